// @vitest-environment happy-dom
// Pins and stars in a client against the development server: the local mark shows at once, stays
// when the server agrees, and is put back when it refuses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../core/authorization/index.ts';
import '../../core/app/methods/index.ts';
import { Talvren } from '../../core/lib/index.ts';
import type { DevServer } from '../../devserver/DevServer.ts';
import type { Connection, DDPError } from '../../platform/ddp/index.ts';
import { ChatMessage, ChatSubscription, type MessageRecord } from '../../room/ui/collections/index.ts';
import { startTestClient, type TestClient } from '../../testing/testClient.ts';
import { waitFor } from '../../testing/waitFor.ts';
import './index.ts';
import '../message-star/index.ts';
import '../mentions-flextab/index.ts';
import '../message-mark-as-unread/index.ts';
import '../reactions/index.ts';
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { TabBar } from '../../core/lib/TabBar.ts';

/**
 * Filled once in `beforeAll` and shared by both suites, so every test works on one logged-in
 * client and sees the state the test before it left.
 */
let client: TestClient & { server: DevServer };
let server: DevServer;
let connection: Connection;

/**
 * Resolves with the error code on refusal and with undefined on success, and does not reject for a
 * method error. The call goes out inside the Promise constructor, which runs at once, so a test
 * can look at the local record before it awaits the answer.
 */
const call = (name: string, record: object) =>
  new Promise<string | undefined>((resolve) =>
    connection.call(name, record, (error?: DDPError) => resolve(error?.error as string | undefined)),
  );

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = await startTestClient({ manualStart: true });
  ({ server, connection } = client);
  client.start();
  await client.login('alice');
  // `simulateStar` returns without a mark when the room has no subscription, so a test that began
  // before the subscriptions arrived could find nothing marked.
  await waitFor(() => ChatSubscription.findOne({ name: 'pinboard' }), 'the subscriptions');
  await waitFor(() => Talvren.settings.get('Message_AllowPinning') === true, 'the settings');
});

afterAll(() => client.stop());

describe('local marks', () => {
  // The third column builds the argument the method gets. The star is sent as the string 'me' but
  // is expected back as true, since the local run stores the truth of the value and not the value.
  it.each([
    ['pinMessage', 'pinned', (id: string) => ({ _id: id, pinned: true })],
    ['starMessage', 'starred', (id: string) => ({ _id: id, starred: 'me' })],
  ] as const)('%s: kept when the server agrees, put back when it refuses', async (method, field, record) => {
    const stored = server.collection('messages').findOne({ msg: 'React to me' })!;
    // Removing first gives both rows a fresh copy of the server's record, whether or not the
    // client already held one under this `_id`.
    ChatMessage.remove({ _id: stored._id });
    ChatMessage.insert({ ...stored } as never);

    server.controls.failNextMethod(method, { error: 'error-not-allowed', reason: 'Not allowed' });
    const refused = call(method, record(stored._id));
    // Nothing is awaited between the call and this check, so the mark can only come from the
    // client's own run of the method.
    expect(ChatMessage.findOne({ _id: stored._id })![field]).toBe(true);
    expect(await refused).toBe('error-not-allowed');
    // Undefined and not false: the field was absent before the call, so putting it back means
    // removing it.
    expect(ChatMessage.findOne({ _id: stored._id })![field]).toBeUndefined();

    const agreed = call(method, record(stored._id));
    expect(await agreed).toBeUndefined();
    expect(ChatMessage.findOne({ _id: stored._id })![field]).toBe(true);
  });
});

describe('offered actions', () => {
  // The core's own actions (reply, edit, …) are not this package's concern.
  const core = new Set([
    'reply-message',
    'edit-message',
    'delete-message',
    'permalink',
    'copy',
    'quote-message',
  ]);
  // Keeps the order of `getButtons`, so the `toEqual` checks below test order as well as presence.
  // Whole ids are compared: 'permalink' is dropped while 'permalink-pinned' stays.
  const ids = (message: object, context: string) =>
    MessageAction.getButtons(message as ActionMessage, context)
      .map((action) => action.id)
      .filter((id) => !core.has(id));
  // `fields` is spread last and so can override the cleared marks and even the author.
  const message = (author: string, fields: object = {}) => {
    const stored = server.collection('messages').findOne({ msg: 'React to me' })! as MessageRecord;
    return { ...stored, pinned: false, starred: false, u: { _id: author, username: author }, ...fields };
  };

  it('follow the context, the marks and the author', () => {
    const bobs = message('bob-id');
    expect(ids(bobs, 'message')).toEqual([
      'star-message',
      'pin-message',
      'mark-message-as-unread',
      'reaction-message',
    ]);
    expect(ids({ ...bobs, pinned: true, starred: true }, 'message')).toEqual([
      'unstar-message',
      'unpin-message',
      'mark-message-as-unread',
      'reaction-message',
    ]);
    expect(ids(message(client.accounts.userId()!), 'message')).not.toContain('mark-message-as-unread');
    expect(ids({ ...bobs, pinned: true }, 'pinned')).toEqual([
      'unpin-message',
      'jump-to-pin-message',
      'permalink-pinned',
    ]);
    expect(ids(bobs, 'starred')).toEqual(['star-message', 'jump-to-star-message', 'permalink-star']);
    // The context alone is not enough here: the jump action appears once the message also carries
    // `mentionedList`.
    expect(ids(bobs, 'mentions')).toEqual([]);
    expect(ids({ ...bobs, mentionedList: true }, 'mentions')).toEqual(['jump-to-message']);
  });

  it('pinning turned off takes the pin tab and actions away; turned on brings them back', async () => {
    const tabs = () => TabBar.getButtons().map((button) => button.id);
    expect(tabs()).toContain('pinned-messages');
    server.settings!.set('Message_AllowPinning', false);
    // The change is made on the server and reaches the client later, so the setting and then the
    // tab are waited for before the actions are read.
    await waitFor(() => Talvren.settings.get('Message_AllowPinning') === false, 'the setting off');
    await waitFor(() => !tabs().includes('pinned-messages'), 'the tab gone');
    expect(ids(message('bob-id'), 'message')).not.toContain('pin-message');
    server.settings!.set('Message_AllowPinning', true);
    await waitFor(() => tabs().includes('pinned-messages'), 'the tab back');
    expect(tabs().indexOf('starred-messages')).toBeLessThan(tabs().indexOf('pinned-messages'));
    expect(ids(message('bob-id'), 'message')).toContain('pin-message');
  });
});
