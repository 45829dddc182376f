// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autorun, Session } from '../../../platform/reactive/index.ts';
import {
  avatarRandomKey,
  getAvatarUrlFromUsername,
  setOpenRoomContents,
  updateAvatarOfUsername,
} from './avatar.ts';
import { DelayedTask } from './DelayedTask.ts';
import { escapeRegExp } from './escapeRegExp.ts';

// Some tests install fake timers and one fills the page; undoing both here keeps them from leaking
// into the next test, even after a failed expectation.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('escapeRegExp', () => {
  it('makes a text match only itself inside a pattern', () => {
    const pattern = new RegExp(`^${escapeRegExp('a.b*(c)')}$`);
    expect(pattern.test('a.b*(c)')).toBe(true);
    // With only the parentheses escaped this text would match, the x taken by the dot and bbb by
    // b*.
    expect(pattern.test('axbbb(c)')).toBe(false);
    // Hyphen and slash are escaped as well, while the digit and the space stay as they are.
    expect(escapeRegExp('a.b-1 /x')).toBe('a\\.b\\-1 \\/x');
    expect(escapeRegExp('-/\\^$*+?.()|[]{}')).toBe('\\-\\/\\\\\\^\\$\\*\\+\\?\\.\\(\\)\\|\\[\\]\\{\\}');
    // Unescaped, 1+1 means one or more 1s followed by another 1, which the text "1+1" does not
    // contain.
    expect(new RegExp(RegExp.escape('1+1')).test('1+1')).toBe(true);
  });
});

describe('DelayedTask', () => {
  it('merges calls closer than the delay into one run after the last, with its own receiver and arguments', () => {
    vi.useFakeTimers();
    // A plain function, not an arrow, so that it gets its own `this`; returning it lets the test
    // read the receiver from the mock's results.
    const fn = vi.fn(function (this: unknown, ...args: unknown[]) {
      return [this, args];
    });
    const task = new DelayedTask(fn, 100, 0, 'a', 2);
    task.run();
    vi.advanceTimersByTime(60);
    // This call, at 60 ms, restarts the wait of 100 ms: nothing has run at 120 ms, and the one run
    // comes at 160 ms.
    task.run();
    vi.advanceTimersByTime(60);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.results[0]!.value).toEqual([task, ['a', 2]]);
  });

  it('with a flush count of 3 runs at the third call, and not again after the delay', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const task = new DelayedTask(fn, 100, 3);
    task.run();
    task.run();
    task.run();
    // No time has passed yet, so the third call itself must have run the function.
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('merges calls made inside a computation too, and refuses arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const task = new DelayedTask(fn, 100);
    // The computation runs at once and is stopped before the delay is over; the merged run must
    // still come.
    const c = autorun(() => {
      task.run();
      task.run();
    });
    c.stop();
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(() => task.run(1)).toThrow("[DelayedTask] Tasks can't be called with arguments");
  });
});

describe('avatars', () => {
  it('builds the address with the user name URI-encoded and the cache-busting number (0 at first)', () => {
    expect(getAvatarUrlFromUsername('Zoë Ann')).toBe('/avatar/Zo%C3%AB%20Ann.jpg?_dc=0');
    expect(getAvatarUrlFromUsername('')).toBeUndefined();
    expect(getAvatarUrlFromUsername(undefined)).toBeUndefined();
  });

  it('reads the number without making the reader depend on it', () => {
    let runs = 0;
    const c = autorun(() => {
      runs++;
      getAvatarUrlFromUsername('quiet');
    });
    Session.set(avatarRandomKey('quiet'), 5);
    c.invalidate();
    c.stop();
    expect(runs).toBe(1);
  });

  it('points the avatars of the user in every open room at a new address, and no one else’s', () => {
    // The quote and the bracket are awkward in a selector and, like the space, must be encoded in
    // the address.
    const name = 'o"dd] name';
    const shown = document.createElement('div');
    // Never attached to the page, so a search of the document alone would miss this room.
    const cached = document.createElement('div');
    document.body.append(shown);
    for (const [room, author] of [
      [shown, name],
      [cached, name],
      [shown, 'other'],
    ] as const) {
      const message = document.createElement('li');
      message.className = 'message';
      message.dataset.username = author;
      message.innerHTML = '<div class="avatar-image"></div>';
      room.append(message);
    }
    setOpenRoomContents(() => [shown, cached]);
    // A fixed random value makes the number predictable: 0.4567 of a thousand is 456.7, which
    // comes out as 457.
    vi.spyOn(Math, 'random').mockReturnValue(0.4567);
    expect(updateAvatarOfUsername(name)).toBe(true);
    expect(Session.get(avatarRandomKey(name))).toBe(457);
    const url = '/avatar/o%22dd%5D%20name.jpg?_dc=457';
    // The order is both messages of the shown room, then the cached one, so the empty entry in the
    // middle is the other author's.
    const images = [...shown.querySelectorAll('.avatar-image'), ...cached.querySelectorAll('.avatar-image')];
    expect(images.map((e) => (e as HTMLElement).style.backgroundImage)).toEqual([
      `url("${url}")`,
      '',
      `url("${url}")`,
    ]);
  });
});
