// Picking messages in a room view's selection mode: a plain click toggles one message, a Shift-click
// takes everything between the anchor and the clicked message (or gives it back when all of it was
// taken already). Readers take the selection from the page: the messages box's `.selected` items.

import { nonreactive, type ReactiveVar } from '../../platform/reactive/index.ts';
import { ChatMessage } from './collections/index.ts';

export interface SelectionState {
  selectable: ReactiveVar<boolean>;
  /** The committed selection. */
  selectedMessages: string[];
  /** The range being built from the anchor. */
  selectedRange: string[];
  /** The range's anchor. */
  selectablePointer: string | undefined;
}

export interface SelectionOperations {
  resetSelection(enabled: boolean): void;
  selectMessages(id: string): void;
  getSelectedMessages(): string[];
}

/** The document's messages box: the view's own once its room is on screen. */
function documentBox(): Element | null {
  return typeof document === 'undefined' ? null : document.querySelector('.messages-box');
}

export function selectionOperations(view: SelectionState): SelectionOperations {
  return {
    resetSelection(enabled) {
      view.selectable.set(!!enabled);
      for (const element of documentBox()?.querySelectorAll('.message.selected') ?? []) {
        element.classList.remove('selected');
      }
      view.selectedMessages = [];
      view.selectedRange = [];
      view.selectablePointer = undefined;
    },
    selectMessages(id) {
      if (view.selectablePointer === id && view.selectedRange.length > 0) {
        view.selectedRange = [];
        return;
      }
      const anchor = nonreactive(() => ChatMessage.findOne({ _id: view.selectablePointer }));
      const clicked = nonreactive(() => ChatMessage.findOne({ _id: id }));
      if (!anchor || !clicked) {
        // An anchor that went away leaves only the clicked message.
        view.selectedRange = clicked ? [id] : [];
        return;
      }
      const [from, to] = anchor.ts <= clicked.ts ? [anchor.ts, clicked.ts] : [clicked.ts, anchor.ts];
      view.selectedRange = nonreactive(() =>
        ChatMessage.find({ rid: anchor.rid, ts: { $gte: from, $lte: to } }, { sort: { ts: 1 } }).map(
          (m) => m._id,
        ),
      );
    },
    getSelectedMessages() {
      const committed = view.selectedMessages;
      const range = view.selectedRange;
      if (range.some((id) => !committed.includes(id))) return [...new Set([...committed, ...range])];
      return committed.filter((id) => !range.includes(id));
    },
  };
}

/** A click on a message in selection mode; `shift` extends the range from the anchor. */
export function clickToSelect(
  view: SelectionState & SelectionOperations,
  id: string,
  shift: boolean,
  box: Element | null = documentBox(),
): void {
  if (!view.selectablePointer) view.selectablePointer = id;
  if (!shift) {
    view.selectedMessages = view.getSelectedMessages();
    view.selectedRange = [];
    view.selectablePointer = id;
  }
  view.selectMessages(id);
  const selected = new Set(view.getSelectedMessages());
  for (const element of box?.querySelectorAll<HTMLElement>('.message') ?? []) {
    element.classList.toggle('selected', selected.has(element.id));
  }
}
