// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { ChatMessage } from './collections/index.ts';
import {
  clickToSelect,
  type SelectionOperations,
  type SelectionState,
  selectionOperations,
} from './selection.ts';

// Five messages a…e in time order in room R, one of another room in between.
const ids = ['a', 'b', 'c', 'd', 'e'];
let box: HTMLElement;

beforeEach(() => {
  ids.forEach((id, i) => {
    ChatMessage.insert({ _id: id, rid: 'R', msg: id, ts: new Date(1000 + i * 10) });
  });
  // The time 1015 falls between b (1010) and c (1020), so a range from b to d would take x in by
  // time alone; only the room condition of the range query keeps it out.
  ChatMessage.insert({ _id: 'x', rid: 'OTHER', msg: 'x', ts: new Date(1015) });
  box = document.createElement('div');
  box.className = 'messages-box selectable';
  box.innerHTML = ids.map((id) => `<div class="message" id="${id}"></div>`).join('');
  // The box has to be in the document: clickToSelect is handed it, but resetSelection looks up
  // `.messages-box` there itself.
  document.body.append(box);
});
afterEach(() => {
  // The collection is shared by the whole module, and the next test inserts the same ids again. A
  // box left behind would be found by resetSelection ahead of the new one.
  ChatMessage.remove({});
  box.remove();
});

function newView(): SelectionState & SelectionOperations {
  const state: SelectionState = {
    selectable: new ReactiveVar(true),
    selectedMessages: [],
    selectedRange: [],
    selectablePointer: undefined,
  };
  // Object.assign returns `state` itself, so the operations' closure and clickToSelect work on one
  // object. With a copy, clickToSelect would set the anchor and the committed list where
  // selectMessages and getSelectedMessages don't look.
  return Object.assign(state, selectionOperations(state));
}

/** "c" a plain click on c, "+c" a Shift-click. */
function run(clicks: string[]) {
  const view = newView();
  for (const click of clicks) {
    const shift = click.startsWith('+');
    clickToSelect(view, shift ? click.slice(1) : click, shift, box);
  }
  return view;
}

/**
 * Ids come in page order, which here is also alphabetical, so they compare directly with the
 * expected lists.
 */
const drawn = () => [...box.querySelectorAll('.message.selected')].map((e) => e.id);

describe('selection mode', () => {
  // Each row starts from an empty selection. For a, +e, b, +d: the click on b commits a to e and
  // moves the anchor to b, then +d makes the range b, c, d. All three are committed already, so
  // they drop out and a and e remain.
  it.each([
    ['a click selects one', ['b'], ['b']],
    ['a second click on it deselects it', ['b', 'b'], []],
    ['clicks add one by one', ['b', 'd'], ['b', 'd']],
    ['Shift forwards takes every message between, both ends in', ['b', '+d'], ['b', 'c', 'd']],
    ['Shift backwards too', ['d', '+a'], ['a', 'b', 'c', 'd']],
    ['a Shift-click moves the range end from the same anchor', ['b', '+e', '+c'], ['b', 'c']],
    ['Shift on the anchor drops the pending range', ['b', '+d', '+b'], []],
    ['Shift on the anchor keeps what was committed before', ['a', 'c', '+e', '+c'], ['a']],
    ['the first click may be a Shift-click', ['+c'], ['c']],
    ['a range over messages all selected deselects them', ['a', '+e', 'b', '+d'], ['a', 'e']],
    ['a range partly selected selects all of it', ['b', 'd', '+a'], ['a', 'b', 'c', 'd']],
    ['a click after a range commits it and adds itself', ['a', '+b', 'd'], ['a', 'b', 'd']],
  ])('%s', (_name, clicks, expected) => {
    const view = run(clicks);
    // Sorted because committed ids come before the range's: b, d, +a yields b, a, c, d.
    expect([...view.getSelectedMessages()].sort()).toEqual(expected);
    // The page shows the same selection; the other room's message never joins a range.
    expect(drawn()).toEqual(expected);
  });

  it('resetSelection clears the model and the page, and sets the mode', () => {
    const view = run(['a', '+c']);
    view.resetSelection(false);
    expect(view.selectable.get()).toBe(false);
    expect(view.getSelectedMessages()).toEqual([]);
    expect(view.selectablePointer).toBeUndefined();
    expect(drawn()).toEqual([]);
  });
});
