// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../platform/reactive/index.ts';
import { Talvren } from './core.ts';
import {
  changeAllowed,
  DELETE_RIGHT,
  defaultMessageActions,
  EDIT_RIGHT,
  MessageAction,
} from './MessageAction.ts';
import { settings } from './settings.ts';

/**
 * Tests the message menu's registry, its rights and its default actions with replaced models and
 * permissions. Each test starts with the six default actions registered for the user ME and ends
 * with the registry and the Message_ settings emptied. Message ages are built back from the real
 * clock by minutesAgo, so the limits are checked against real time.
 */
const minutesAgo = (minutes: number, seconds = 0) => new Date(Date.now() - minutes * 60000 - seconds * 1000);
/**
 * The lookup ignores its query, so the user counts as a member of whatever room a message names.
 * The type and name are what the permanent link hands to the route.
 */
const member = { findOne: () => ({ _id: 'S1', rid: 'GENERAL', t: 'c', name: 'general' }) };

describe('MessageAction', () => {
  let permitted = false;
  beforeEach(() => {
    Talvren.models.Subscriptions = member as never;
    // The answer is read from the variable at each call, so a test grants the permission by
    // assigning it, even after the actions are registered.
    Talvren.authz = { hasAtLeastOnePermission: () => permitted } as never;
    for (const action of defaultMessageActions(() => 'ME')) MessageAction.addButton(action);
  });
  afterEach(() => {
    MessageAction.resetButtons();
    permitted = false;
    for (const key of Object.keys(settings.values))
      if (key.startsWith('Message_')) delete settings.values[key];
  });

  it('offers by context and validation, in order, equal orders as registered', () => {
    const own = { _id: 'M1', rid: 'GENERAL', u: { _id: 'ME', username: 'me' }, ts: new Date() };
    const other = { ...own, u: { _id: 'ANN', username: 'ann' } };
    settings.values.Message_AllowEditing = true;
    settings.values.Message_AllowDeleting = true;
    // It shares order 4 with permalink and is registered later, so it comes second of the two.
    // Having no validation, it needs no membership.
    MessageAction.addButton({ id: 'star', order: 4, context: ['message', 'search'] });
    const ids = (message?: typeof own, context?: string) =>
      MessageAction.getButtons(message, context).map((a) => a.id);
    expect(ids(own, 'message')).toEqual([
      'reply-message',
      'edit-message',
      'delete-message',
      'permalink',
      'star',
      'copy',
      'quote-message',
    ]);
    expect(ids(other, 'message')).toEqual(['reply-message', 'permalink', 'star', 'copy', 'quote-message']);
    expect(ids(own, 'search')).toEqual(['star']);
    // Without a message nothing is filtered: six defaults and the star make seven.
    expect(ids()).toHaveLength(7);
    // With no subscription found, every default action fails its membership check and only the
    // star is left.
    Talvren.models.Subscriptions = { findOne: () => undefined } as never;
    expect(ids(own, 'message')).toEqual(['star']);
    expect(MessageAction.addButton({} as never)).toBe(false);
  });

  // Ages count in whole minutes: 4 min 59 s is 4, below the limit of 5, while 5 min 0 s is 5 and
  // refused. The permission replaces the setting and authorship but not the limit, as the third
  // row shows. A limit of 0 means none, so even 500 minutes pass.
  it.each([
    // limit, minutes old, seconds more, permitted, own, allowed
    [5, 4, 59, false, true, true],
    [5, 5, 0, false, true, false],
    [5, 5, 0, true, false, false],
    [0, 500, 0, false, true, true],
    [0, 1, 0, false, false, false],
    [0, 1, 0, true, false, true],
  ])(
    'the menu allows a change under a limit of %i at %i min %i s (permission %s, own %s): %s',
    (limit, m, s, perm, own, allowed) => {
      permitted = perm;
      settings.values.Message_AllowEditing = true;
      settings.values.Message_AllowEditing_BlockEditInMinutes = limit;
      settings.values.Message_AllowDeleting = true;
      settings.values.Message_AllowDeleting_BlockDeleteInMinutes = limit;
      const message = { _id: 'M', rid: 'R', ts: minutesAgo(m, s), u: { _id: own ? 'ME' : 'ANN' } };
      expect(changeAllowed(message, EDIT_RIGHT, 'ME')).toBe(allowed);
      expect(changeAllowed(message, DELETE_RIGHT, 'ME')).toBe(allowed);
    },
  );

  it('a message without a time fails a set limit', () => {
    settings.values.Message_AllowEditing = true;
    settings.values.Message_AllowEditing_BlockEditInMinutes = 5;
    // The missing time makes the age NaN, which is refused under any set limit; with a limit of 0
    // the time is not looked at.
    expect(changeAllowed({ _id: 'M', rid: 'R', u: { _id: 'ME' } }, EDIT_RIGHT, 'ME')).toBe(false);
  });

  it('links to the opened room with the message id; a reply adds a blank, the link and the mention', () => {
    Talvren.roomTypes = {
      getRouteLink: (_t: string, sub: { name: string }) => `/channel/${sub.name}`,
    } as never;
    // The trailing slash is dropped when the link is joined, since the route's path brings its
    // own.
    (globalThis as Record<string, unknown>).__talvren_runtime_config__ = { ROOT_URL: 'http://chat.example/' };
    // The link's path comes from the opened room, not from the message's rid.
    Session.set('openedRoom', 'GENERAL');
    expect(MessageAction.getPermaLink('abc')).toBe('http://chat.example/channel/general?msg=abc');

    document.body.innerHTML =
      '<section id="chat-window-GENERAL"><textarea class="input-message"></textarea></section>';
    const input = document.querySelector('textarea')!;
    input.value = 'hi';
    const reply = MessageAction.getButtonById('reply-message')!;
    // Actions take the clicked message as "this", hence the call with a record.
    reply.action!.call({ _id: 'abc', rid: 'GENERAL', u: { username: 'ann' } }, new Event('click'));
    expect(input.value).toBe('hi [ ](http://chat.example/channel/general?msg=abc) @ann ');
    // This text already ends in a blank, so no second one is added, whereas "hi" above gets one
    // before the link.
    input.value = 'ok ';
    MessageAction.getButtonById('quote-message')!.action!.call(
      { _id: 'abc', rid: 'GENERAL' },
      new Event('click'),
    );
    expect(input.value).toBe('ok [ ](http://chat.example/channel/general?msg=abc) ');
    delete (globalThis as Record<string, unknown>).__talvren_runtime_config__;
  });

  it('hides every open menu', () => {
    // The display is set inline because hideDropDown reads and writes only the inline style.
    document.body.innerHTML =
      '<div class="message-dropdown" style="display: block"></div><div class="message-dropdown" style="display: block"></div>';
    MessageAction.hideDropDown();
    const shown = [...document.querySelectorAll<HTMLElement>('.message-dropdown')].map(
      (m) => m.style.display,
    );
    expect(shown).toEqual(['none', 'none']);
    expect(vi.isFakeTimers()).toBe(false);
  });
});
