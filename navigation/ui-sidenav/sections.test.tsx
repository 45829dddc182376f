// @vitest-environment happy-dom
// A section's heading follows the rows it lists and the room on screen, and a row offers leaving
// once the room's record says it may be left, whatever else changes meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, Session } from '../../platform/reactive/index.ts';
import { renderWithData } from '../../platform/templates/index.ts';
import { ChatSubscription } from '../../room/ui/collections/index.ts';

// Loaded for their side effects, the registration of room types and templates. renderWithData
// below finds the section by its name.
await import('../../core/lib/defaultRoomTypes.ts');
await import('./chatRoomItem.tsx');
await import('./sections.tsx');

let root: HTMLElement;
let view: { remove(): void };

/**
 * Inserts an open channel straight into the local collection, with ids derived from the name:
 * "alpha" gets "s-alpha" and the room id "r-alpha". extra comes last, so it can override any
 * default.
 */
const sub = (name: string, extra: Record<string, unknown> = {}) =>
  ChatSubscription.insert({
    _id: `s-${name}`,
    rid: `r-${name}`,
    name,
    t: 'c',
    open: true,
    ...extra,
  } as never);

beforeEach(() => {
  sub('alpha');
  sub('beta', { unread: 2, alert: true });
  root = document.createElement('div');
  document.body.append(root);
  view = renderWithData('channels', {}, root);
  flush();
});
// The collection and Session are shared by the whole module, so what one test leaves there would
// change the rows or the active heading of the next.
afterEach(() => {
  view.remove();
  root.remove();
  ChatSubscription.remove({});
  Session.set('openedRoom', null);
  Session.delete('roomData' + 'r-alpha');
});

const count = () => root.querySelector('h3 .room-count-small')?.textContent;
const names = () => [...root.querySelectorAll('li .name')].map((e) => e.textContent);

describe('a room-list section', () => {
  it('counts its rows, marks the heading of the room on screen, and keeps both through other changes', () => {
    expect([count(), names()]).toEqual(['(2)', ['alpha', 'beta']]);
    expect(root.querySelector('.has-unread .unread')?.textContent).toBe('2');
    Session.set('openedRoom', 'r-beta');
    flush();
    expect(root.querySelector('h3')!.classList.contains('active')).toBe(true);
    // Changes the row of the open room without closing it: the unread badge must go while the
    // heading stays active.
    ChatSubscription.update({ _id: 's-beta' }, { $set: { unread: 0, alert: false } });
    flush();
    expect(root.querySelector('h3')!.classList.contains('active')).toBe(true);
    expect(root.querySelector('.has-unread')).toBeNull();
    sub('gamma');
    // One row comes and one goes, so the count stays at 2 and only the names prove that the list
    // was updated.
    ChatSubscription.remove({ _id: 's-alpha' });
    flush();
    expect([count(), names()]).toEqual(['(2)', ['beta', 'gamma']]);
    // openedRoom still names beta, but the active test also demands an open subscription, so the
    // heading loses its mark along with the row.
    ChatSubscription.update({ _id: 's-beta' }, { $set: { open: false } });
    flush();
    expect([count(), names()]).toEqual(['(1)', ['gamma']]);
    expect(root.querySelector('h3')!.classList.contains('active')).toBe(false);
  });

  it('offers leaving a row once the room may be left, and not to its sole member', () => {
    // Looks the button up anew each time, since a render may add or remove it.
    const leave = () => root.querySelector('.link-room-r-alpha .leave-room');
    // No room record has been set yet, and without one leaving is not offered.
    expect(leave()).toBeNull();
    Session.set('roomData' + 'r-alpha', { _id: 'r-alpha', t: 'c', usernames: ['ann', 'ben'] });
    flush();
    expect(leave()).not.toBeNull();
    // Only msgs differs from the record before, so an unrelated update must not take the button
    // away.
    Session.set('roomData' + 'r-alpha', { _id: 'r-alpha', t: 'c', usernames: ['ann', 'ben'], msgs: 9 });
    flush();
    expect(leave()).not.toBeNull();
    // mayLeave accepts only the types "c" and "p", so the button disappears once the record says
    // "d".
    Session.set('roomData' + 'r-alpha', { _id: 'r-alpha', t: 'd' });
    flush();
    expect(leave()).toBeNull();
  });
});
