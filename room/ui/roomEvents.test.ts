// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareSheetOptions } from '../../platform/phone/index.ts';
import { ChatMessage, type MessageRecord } from './collections/index.ts';
import { clickEvents, LONG_PRESS_MS, phoneServices, type TouchServices, touchEvents } from './roomEvents.ts';
import type { RoomView } from './roomState.ts';

let root: HTMLElement;
/**
 * These four arrays are the record of what the handlers asked for. The fakes push through the
 * variables, so the fresh arrays that beforeEach assigns are the ones a test reads.
 */
let shares: ShareSheetOptions[];
let opened: string[];
let windows: string[];
let menus: MessageRecord[];

/**
 * A flag set to false makes its getter answer undefined, which is how the handlers see a device
 * without that piece. The menu and the new window have no flag, since both are required of
 * TouchServices.
 */
function services(phone: { sheet: boolean; browser: boolean }): TouchServices {
  return {
    shareSheet: () => (phone.sheet ? { share: (options) => shares.push(options) } : undefined),
    browser: () => (phone.browser ? { openSystem: (url) => opened.push(url) } : undefined),
    showMenu: (message) => menus.push(message),
    openWindow: (url) => windows.push(url),
  };
}

/**
 * One object serves every test. The handlers keep the pending press timer on it as `touchtime`,
 * and `isDestroyed: false` lets that timer's callback get past its check.
 */
const view = { data: { _id: 'R' }, isDestroyed: false } as unknown as RoomView;

/** A message element with the given body, stored with the given attachments. */
function message(body: string, options: { system?: boolean; attachments?: Record<string, unknown>[] } = {}) {
  // Some tests call this more than once, and each call inserts the same `_id`, so the earlier
  // record has to go first.
  ChatMessage.remove({});
  ChatMessage.insert({
    _id: 'm1',
    rid: 'R',
    msg: 'the text',
    ts: new Date(),
    attachments: options.attachments,
  });
  // The element's id must equal the stored `_id`, because the handlers look the record up by it.
  // Assigning innerHTML also drops the element of an earlier call.
  root.innerHTML = `<div class="message${options.system ? ' system' : ''}" id="m1"><div class="body">${body}</div></div>`;
  return root.querySelector<HTMLElement>('.message')!;
}

/** Runs a touch road on `target` ("start", "move", "wait", "end") and answers the stopped phases. */
function touch(map: ReturnType<typeof touchEvents>, target: Element, steps: string[], fingers = 1) {
  // No real event is dispatched, so the delegation is done by hand: the message is
  // `currentTarget`, while `target` stays the inner element.
  const element = target.closest('.message')!;
  const stopped: string[] = [];
  for (const step of steps) {
    if (step === 'wait') {
      // Advancing by the full press time fires a pending press timer. After a "move" none is
      // pending, so the same step does nothing.
      vi.advanceTimersByTime(LONG_PRESS_MS);
      continue;
    }
    const event = {
      type: `touch${step}`,
      target,
      currentTarget: element,
      touches: Array.from({ length: step === 'end' ? 0 : fingers }, () => ({})),
      // Only preventDefault is recorded. A start on a link calls stopPropagation alone, so "start"
      // stays out of the answer.
      preventDefault: () => stopped.push(step),
      stopPropagation() {},
    };
    map[`touch${step} .message`]!.call(null, event, view);
  }
  return stopped;
}

beforeEach(() => {
  // This must come before any touch sets its timer. Date is faked too, so the time between a
  // touch's end and a click moves only when a test advances it.
  vi.useFakeTimers();
  shares = [];
  opened = [];
  windows = [];
  menus = [];
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  vi.useRealTimers();
  ChatMessage.remove({});
  root.remove();
});

const LINK = '<a href="https://example.com/report.pdf">report.pdf</a>';

describe('touches on a message', () => {
  const phone = { sheet: true, browser: true };

  it('a long press on a link shares it and its touch end opens nothing', () => {
    const map = touchEvents(services(phone));
    const link = message(LINK).querySelector('a')!;
    // Its end is cancelled (no click follows); its start is not, so a swipe still scrolls.
    expect(touch(map, link, ['start', 'wait', 'end'])).toEqual(['end']);
    expect(shares).toEqual([
      { url: 'https://example.com/report.pdf', subject: 'report.pdf', message: 'the text' },
    ]);
    expect(opened).toEqual([]);
    expect(menus).toEqual([]);
  });

  it("a link whose text is an attachment's title is shared as the file", () => {
    const map = touchEvents(services(phone));
    // The matching title is second on purpose: any attachment may match, not just the first. The
    // link then goes out under `files` instead of `url`.
    const link = message(LINK, { attachments: [{ title: 'other' }, { title: 'report.pdf' }] }).querySelector(
      'a',
    )!;
    touch(map, link, ['start', 'wait', 'end']);
    expect(shares).toEqual([
      { files: ['https://example.com/report.pdf'], subject: 'report.pdf', message: 'the text' },
    ]);
  });

  it('a long press on an image shares the image', () => {
    const map = touchEvents(services(phone));
    const image = message('<img src="https://example.com/cat.png">').querySelector('img')!;
    touch(map, image, ['start', 'wait', 'end']);
    expect(shares).toEqual([{ files: ['https://example.com/cat.png'], message: 'the text' }]);
  });

  it('a tap opens the system browser; without one, a new window without a handle on us', () => {
    // Its end is cancelled, so no click follows for the page's own link handling.
    expect(touch(touchEvents(services(phone)), message(LINK).querySelector('a')!, ['start', 'end'])).toEqual([
      'end',
    ]);
    expect(opened).toEqual(['https://example.com/report.pdf']);
    // A second map over a phone without a browser sends the same tap to openWindow.
    touch(touchEvents(services({ sheet: true, browser: false })), message(LINK).querySelector('a')!, [
      'start',
      'end',
    ]);
    expect(windows).toEqual(['https://example.com/report.pdf']);
    // The new window gets no handle on the client.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    phoneServices.openWindow('https://example.com/x');
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener');
    open.mockRestore();
  });

  it('a swipe that starts on a link opens nothing and shares nothing', () => {
    const map = touchEvents(services(phone));
    // The move clears the timer, so the wait shares nothing. The end is still cancelled because
    // the touch began on a link, but `moved` returns before anything opens.
    touch(map, message(LINK).querySelector('a')!, ['start', 'move', 'wait', 'end']);
    expect([opened, shares, menus]).toEqual([[], [], []]);
  });

  it('a long press on text opens the message menu; nothing on a system message, an audio player or two fingers', () => {
    const map = touchEvents(services(phone));
    // The share sheet is present here, but plain text yields no share options, so the press falls
    // through to the menu.
    touch(map, message('plain words').querySelector('.body')!, ['start', 'wait', 'end']);
    expect(menus.map((m) => m._id)).toEqual(['m1']);
    // In these three cases touchstart returns before it sets a timer, so the count stays at the
    // one menu from above.
    touch(map, message('plain', { system: true }).querySelector('.body')!, ['start', 'wait', 'end']);
    touch(map, message('<audio src="a.mp3"></audio>').querySelector('audio')!, ['start', 'wait', 'end']);
    touch(map, message('plain').querySelector('.body')!, ['start', 'wait', 'end'], 2);
    expect(menus).toHaveLength(1);
  });

  it('without a share sheet a long press on a link opens the menu, and its touch end still opens the link', () => {
    const map = touchEvents(services({ sheet: false, browser: true }));
    // Without a sheet the long press flag is never set, so the end takes the ordinary tap path and
    // opens the link.
    touch(map, message(LINK).querySelector('a')!, ['start', 'wait', 'end']);
    expect(menus).toHaveLength(1);
    expect(shares).toEqual([]);
    expect(opened).toEqual(['https://example.com/report.pdf']);
  });

  it('a click on an image after a long press or a swipe is cancelled; after a tap it goes on', () => {
    const map = touchEvents(services(phone));
    const image = message('<img src="https://example.com/cat.png">').querySelector('img')!;
    // Answers whether the click was cancelled. The handler clears the long press and move flags on
    // each call, so every case below needs a touch of its own.
    const click = () => {
      const event = { target: image, preventDefault: vi.fn(), stopPropagation: vi.fn() };
      map['click .message img, click .message .inline-image']!.call(null, event, view);
      return event.preventDefault.mock.calls.length > 0;
    };
    touch(map, image, ['start', 'wait', 'end']);
    expect(click()).toBe(true);
    touch(map, image, ['start', 'move', 'end']);
    expect(click()).toBe(true);
    touch(map, image, ['start', 'end']);
    expect(click()).toBe(false);
    // A click long after a long press is a click of its own, and so is a tap whose start this
    // view never saw (it began on a closing dialog).
    touch(map, image, ['start', 'wait', 'end']);
    // 2000 ms is past the 1000 ms in which a click counts as the touch's own, so it goes on
    // although the long press flag is still set.
    vi.advanceTimersByTime(2000);
    expect(click()).toBe(false);
    touch(map, image, ['start', 'wait', 'end']);
    // The long press before it had no click, so its flag is still set. An end without a start
    // clears it and is not cancelled, and the click right after goes on.
    expect(touch(map, image, ['end'])).toEqual([]);
    expect(click()).toBe(false);
  });
});

describe('fold switches', () => {
  it('a switch flips only its own list’s entry, even where both lists have that index', () => {
    // Both lists have three entries, so indexes 0 and 2 exist in each. A flip in the wrong list
    // would show up as a change instead of being ignored as out of range.
    ChatMessage.insert({
      _id: 'm1',
      rid: 'R',
      msg: '',
      ts: new Date(),
      attachments: [{ title: 'a0' }, { title: 'a1' }, { title: 'a2' }],
      urls: [{ url: 'u0' }, { url: 'u1' }, { url: 'u2' }],
    });
    root.innerHTML = `<div class="message" id="m1">
      <div class="preview"><span class="collapse-switch" data-index="2" data-collapsed="false"></span></div>
      <div class="attachment"><span class="collapse-switch" data-index="0"></span></div></div>`;
    const flip = (selector: string) => {
      const element = root.querySelector(selector)!;
      // `target` leads to the message, `currentTarget` carries the index and the fold state.
      clickEvents['click .collapse-switch']!.call(null, { target: element, currentTarget: element }, view);
    };
    // This switch has no `.attachment` around it, so it belongs to `urls`; index 2 with "false"
    // stores `urls.2.collapsed` as true.
    flip('.preview .collapse-switch');
    let stored = ChatMessage.findOne({ _id: 'm1' })!;
    expect(stored.urls!.map((u: { collapsed?: boolean }) => u.collapsed)).toEqual([
      undefined,
      undefined,
      true,
    ]);
    expect(stored.attachments!.map((a: { collapsed?: boolean }) => a.collapsed)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // A missing data-collapsed counts as unfolded.
    flip('.attachment .collapse-switch');
    stored = ChatMessage.findOne({ _id: 'm1' })!;
    expect(stored.attachments![0]!.collapsed).toBe(true);
    expect(stored.urls![0]!.collapsed).toBeUndefined();
  });
});
