/*
 * Drives the module-level `TabBar` through its public methods: the order and replacement of
 * buttons, the merging of groups, and the timing of the side panel on a fake clock. All tests
 * share that one registry, so each ends by clearing the buttons. Groups waiting for a button are
 * not cleared by this, which is why `video` appears in one test only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLEX_OPEN_DELAY_MS, FLEX_SLIDE_MS, TabBar } from './TabBar.ts';

const ids = () => TabBar.getButtons().map((b) => b.id);

describe('TabBar', () => {
  afterEach(() => {
    vi.useRealTimers();
    TabBar.resetButtons();
  });

  it('lists by order, equal orders as registered; a replaced button keeps its place; no id, no button', () => {
    TabBar.addButton({ id: 'search', groups: ['directmessage'], order: 1 });
    TabBar.addButton({ id: 'user-info', groups: ['directmessage'], order: 2 });
    TabBar.addButton({ id: 'files', groups: ['directmessage'], order: 3 });
    TabBar.addButton({ id: 'push-notifications', groups: ['directmessage'], order: 2 });
    // Same id and order as before: the map keeps the first insertion slot, so `user-info` still
    // sorts ahead of `push-notifications`, which also has order 2.
    TabBar.addButton({ id: 'user-info', groups: ['directmessage'], order: 2, icon: 'icon-user' });
    expect(ids()).toEqual(['search', 'user-info', 'push-notifications', 'files']);
    expect(TabBar.addButton({ groups: [] } as never)).toBe(false);
    expect(TabBar.addButton(undefined as never)).toBe(false);
    TabBar.updateButton('files', { class: 'marked' });
    // An unknown id adds no button; the id list checked below would show one.
    TabBar.updateButton('nobody', { class: 'marked' });
    expect(TabBar.getButtons().find((b) => b.id === 'files')).toMatchObject({ class: 'marked', order: 3 });
    TabBar.removeButton('search');
    TabBar.removeButton('nobody');
    expect(ids()).toEqual(['user-info', 'push-notifications', 'files']);
  });

  it('keeps groups given before the button exists, merged after its own; removal works both ways', () => {
    TabBar.addGroup('video', ['livechat']);
    TabBar.addGroup('video', ['privategroup']);
    TabBar.removeGroup('video', ['privategroup']);
    TabBar.addButton({ id: 'video', groups: ['channel'] });
    // The waiting list went from livechat to livechat and privategroup, then back to livechat; it
    // is appended after the button's own channel.
    expect(TabBar.getButtons()[0]!.groups).toEqual(['channel', 'livechat']);
    // The button exists now, so both calls change its own groups and leave the waiting list at
    // livechat. The repeated channel is dropped by the union.
    TabBar.addGroup('video', ['directmessage', 'channel']);
    TabBar.removeGroup('video', ['livechat']);
    expect(TabBar.getButtons()[0]!.groups).toEqual(['channel', 'directmessage']);
    // Registered again: the waiting groups join again.
    TabBar.addButton({ id: 'video', groups: [] });
    expect(TabBar.getButtons()[0]!.groups).toEqual(['livechat']);
  });

  it('opens after 50 ms and calls back after the 500 ms slide; at once when already open; closes at once', () => {
    // Must come before `setTemplate`, which starts its timers at once.
    vi.useFakeTimers();
    const opened = vi.fn();
    TabBar.setTemplate('membersList', opened);
    expect(TabBar.getTemplate()).toBe('membersList');
    expect(TabBar.isFlexOpen()).toBe(false);
    vi.advanceTimersByTime(FLEX_OPEN_DELAY_MS);
    expect(TabBar.isFlexOpen()).toBe(true);
    // 500 - 50 - 1 = 449 ms more puts the clock at 499, one short of the callback.
    vi.advanceTimersByTime(FLEX_SLIDE_MS - FLEX_OPEN_DELAY_MS - 1);
    expect(opened).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(opened).toHaveBeenCalledOnce();

    const again = vi.fn();
    // The panel already reads as open, so the callback is queued with a delay of 0 and needs only
    // a tick of the clock.
    TabBar.openFlex(again);
    vi.advanceTimersByTime(0);
    expect(again).toHaveBeenCalledOnce();

    const closed = vi.fn();
    TabBar.closeFlex(closed);
    expect(TabBar.isFlexOpen()).toBe(false);
    // Closing sets the open state to false before the delay is chosen, so the callback waits the
    // full 500 ms.
    vi.advanceTimersByTime(FLEX_SLIDE_MS);
    expect(closed).toHaveBeenCalledOnce();

    TabBar.setData({ userDetail: 'bob' });
    TabBar.reset();
    expect([TabBar.getTemplate(), TabBar.getData(), ids()]).toEqual(['', {}, []]);
  });
});
