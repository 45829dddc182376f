// @vitest-environment happy-dom
// The box's three states and its tips, drawn for a room of the local collections.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import '../../core/lib/defaultRoomTypes.ts';
import { settings } from '../../core/lib/settings.ts';
import { type AccountsClient, setDefaultAccounts } from '../../platform/accounts/index.ts';
import { flush, Session } from '../../platform/reactive/index.ts';
import { renderWithData, type View } from '../../platform/templates/index.ts';
import { ChatRoom, ChatSubscription } from './collections/index.ts';
import './messageBox.tsx';

// Set once for the whole file; the membership and muting cases below are all judged for this user.
setDefaultAccounts({
  userId: () => 'me',
  user: () => ({ _id: 'me', username: 'me' }),
} as unknown as AccountsClient);

/**
 * Views drawn by a test, removed after it so that none keeps reacting when the collections are
 * emptied.
 */
const views: View[] = [];
/**
 * Puts the room into the collection and the session, and a membership only when asked, before
 * drawing: the first drawing already finds its data. The flush runs pending reactive work, so the
 * returned host can be examined at once.
 */
function draw(room: Record<string, unknown>, subscribed: boolean): HTMLElement {
  ChatRoom.insert({ _id: 'R1', ...room } as never);
  if (subscribed) ChatSubscription.insert({ _id: 'S1', rid: 'R1', t: room.t, name: room.name } as never);
  Session.set('roomDataR1', { _id: 'R1', ...room });
  const host = document.createElement('div');
  document.body.appendChild(host);
  views.push(renderWithData('messageBox', { _id: 'R1' }, host));
  flush();
  return host;
}

const namespace = Talvren as unknown as Record<string, unknown>;
beforeEach(() => {
  settings.values.Message_ShowFormattingTips = true;
});
afterEach(() => {
  for (const view of views.splice(0)) if (!view.isDestroyed) view.remove();
  ChatRoom.remove({});
  ChatSubscription.remove({});
  // A test that wants tips sets these members on the shared namespace; left there, they would add
  // tips to the next test's box.
  delete namespace.Markdown;
  delete namespace.MarkdownCode;
  document.body.innerHTML = '';
});

describe('the message box', () => {
  it('offers a previewed channel to join, with the code input when one is asked', () => {
    const host = draw({ t: 'c', name: 'a<b>', joinCodeRequired: true }, false);
    // The name a<b> has to show as text inside the translation's own strong element, so its angle
    // brackets come out escaped.
    expect(host.querySelector('.preview-offer')?.innerHTML).toBe(
      'You are in preview mode of channel #<strong>a&lt;b&gt;</strong>',
    );
    const code = host.querySelector<HTMLInputElement>('input[name=joinCode]');
    expect(code?.placeholder).toBe('Code');
    expect(code?.style.width).toBe('100px');
    expect(host.querySelector('.button.join')?.textContent).toBe('Join');
    expect(host.querySelector('.message-form')).toBeNull();
  });

  it('shows nothing to a non-member of a type without a join offer', () => {
    const host = draw({ t: 'p', name: 'secret' }, false);
    expect(host.textContent).toBe('');
    // The helpers are asked through the drawn instance: they still give values where the box
    // itself draws nothing.
    const box = views[0]!.instance;
    expect([box.helper('subscribed'), box.helper('canJoin'), box.helper('roomName')]).toEqual([
      false,
      false,
      'secret',
    ]);
  });

  it.each([
    ['read-only where the user is muted', { t: 'c', name: 'news', ro: true, muted: ['me'] }],
    ['archived', { t: 'c', name: 'old', archived: true }],
  ])('%s: the notice, the typing line and the editing commands, no input, buttons or tips', (_case, room) => {
    // Together with the setting from beforeEach this gives the box a reason to show tips, so their
    // absence below is due to the room's state.
    namespace.Markdown = () => '';
    const host = draw(room, true);
    expect(host.querySelector('.read-only-notice')?.textContent).toBe('This room is read only');
    expect(host.querySelector('.users-typing')).not.toBeNull();
    expect(host.querySelector('.editing-commands')).not.toBeNull();
    expect(host.querySelector('.input-message, .message-buttons, .formatting-tips')).toBeNull();
  });

  it('a read-only room where the user is not muted keeps the input', () => {
    // The room has ro set, but its muted list names someone else, so the flag alone does not take
    // the input away.
    const host = draw({ t: 'c', name: 'news', ro: true, muted: ['someone'] }, true);
    expect(host.querySelector('.input-message')).not.toBeNull();
  });

  it('tips with only the code pass show the two code samples and nothing else', () => {
    // An empty object is enough: the code samples depend on the member being there, not on
    // anything in it.
    namespace.MarkdownCode = {};
    const tips = draw({ t: 'c', name: 'general' }, true).querySelector('.formatting-tips');
    // The arrows are the text of the hidden-br spans, which textContent includes whatever their
    // styling.
    expect([...(tips?.children ?? [])].map((e) => e.textContent)).toEqual([
      '`inline code`',
      '```\u21b5multi\u21b5line\u21b5```',
    ]);
  });
});
