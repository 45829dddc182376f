// @vitest-environment happy-dom
// The method stubs against the development server, over a real socket: the local effect shows at
// once, the server decides, and its answer wins.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../devserver/DevServer.ts';
import type { AccountsClient } from '../../../platform/accounts/index.ts';
import type { Connection } from '../../../platform/ddp/index.ts';
import { ServerTime, toast } from '../../../platform/ui/index.ts';
import { startTestClient, type TestClient } from '../../../testing/testClient.ts';
import { waitFor } from '../../../testing/waitFor.ts';

/**
 * All of these are filled in `beforeAll`, where the app's modules are imported dynamically once
 * the test client exists. They are still undefined while the tests are being collected, so only
 * code that runs inside a test or hook may use them.
 */
let client: TestClient & { server: DevServer };
let server: DevServer;
let connection: Connection;
let accounts: AccountsClient;
let Talvren: any;
let ChatMessage: any;
let ChatSubscription: any;
let ChatRoom: any;
let storeServerMessage: (m: any) => boolean;

const GENERAL = 'GENERAL';

/**
 * Resolves with either the error or the result and never rejects, so a refusal can be checked like
 * any other value. The stub runs inside `connection.call`, before the promise is returned: a test
 * sees its local effect by looking before it awaits. Passing a callback also counts as the caller
 * handling errors, which keeps the sendMessage stub from showing a toast.
 */
function call(name: string, ...args: unknown[]): Promise<{ error?: any; result?: any }> {
  return new Promise((resolve) =>
    connection.call(name, ...args, (error: any, result: any) => resolve({ error, result })),
  );
}

const errorToasts = () =>
  [...document.querySelectorAll('.toast-error .toast-message')].map((e) => e.innerHTML);
const user = (username: string) => server.collection('users').findOne({ username })!;
/**
 * The author as messages carry it in `u`. The id is looked up on each use because it exists only
 * once the server does.
 */
const ref = (username: string) => ({ _id: user(username)._id, username });

beforeAll(async () => {
  // The cached collections log every step (their default): not in the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The client is held back so that the imports below can register their startup work, the method
  // stubs among it, before `client.start()`.
  client = await startTestClient({ manualStart: true });
  ({ server, connection, accounts } = client);
  ({ Talvren } = await import('../../lib/index.ts'));
  await import('../../lib/slashCommand.ts');
  await import('../../authorization/index.ts');
  ({ ChatMessage, ChatSubscription, ChatRoom, storeServerMessage } = await import(
    '../../../room/ui/collections/index.ts'
  ));
  await import('./index.ts');
  client.start();
  await client.login('alice');
  // What the room manager does with the room's message stream.
  const { Streamer } = await import('../../streamer/index.ts');
  // This brings the server's messages into the local collection. `serverMessage` and the sending
  // tests wait for copies that arrive this way.
  const stream = new Streamer('room-messages');
  stream.on(GENERAL, (message: any) => storeServerMessage(message));
  // Being logged in is not enough. The stubs decide from local copies of permissions, settings and
  // subscriptions, and a stub run before these arrive would judge by missing values. The stream
  // must be ready too, or a message posted early could be missed.
  await waitFor(() => stream.subscriptions.get(GENERAL)?.subscription.ready(), 'the room stream');
  await waitFor(() => Talvren.authz.cachedCollection.ready.get(), 'the permissions');
  await waitFor(() => ChatSubscription.findOne({ rid: GENERAL }), 'the subscriptions');
  await waitFor(() => Talvren.settings.get('Message_AllowEditing') === true, 'the settings');
});

afterAll(() => client.stop());

// Toasts are read from the whole page and the clock offset is shared, so what one test leaves
// would count in the next.
afterEach(() => {
  toast.clear();
  ServerTime.setOffset(null);
});

/** A message the server holds, also held locally as a history page would hold it. */
async function serverMessage(author: string, msg: string, minutesAgo = 0) {
  // Posted on the server directly, so no stub runs and the author can be someone other than the
  // logged-in user. The time is set back by whole minutes: 11 becomes 660000 ms.
  const stored = server.messages!.post(GENERAL, ref(author), msg, {
    ts: new Date(Date.now() - minutesAgo * 60000),
  });
  // Without this wait a stub could run before there is a local copy for it to change.
  await waitFor(() => ChatMessage.findOne({ _id: stored._id }), 'the message locally');
  return stored;
}

async function setSetting(key: string, value: unknown) {
  server.settings!.set(key, value);
  // The stubs read the client's copy of the setting, so a call made before the new value arrives
  // would be judged by the old one. The comparison is strict and therefore suits plain values, not
  // objects.
  await waitFor(() => Talvren.settings.get(key) === value, key);
}

describe('sendMessage', () => {
  it('shows a temporary copy at once, with the server-corrected time, until the server copy replaces it', async () => {
    // At 90 seconds the offset is far larger than the time the test takes, so an uncorrected local
    // time cannot pass the checks below.
    ServerTime.setOffset(90_000);
    // Holds the answer back long enough for the temporary copy to be seen before the server's copy
    // replaces it.
    server.controls.delayNextMethod('sendMessage', 150);
    const before = Date.now();
    const answer = call('sendMessage', { _id: 'send-ok-1', rid: GENERAL, msg: 'hello there' });
    // Unlike the other stubs' effects, this copy is not there right after the call: it is inserted
    // when the promise of the message hooks resolves.
    const temporary = await waitFor(() => ChatMessage.findOne({ _id: 'send-ok-1' }), 'the temporary copy');
    expect(temporary.temp).toBe(true);
    expect(temporary.u).toEqual(ref('alice'));
    expect(temporary.ts.getTime()).toBeGreaterThanOrEqual(before + 90_000);
    expect(temporary.ts.getTime()).toBeLessThan(Date.now() + 90_000 + 50);

    expect((await answer).error).toBeUndefined();
    const replaced = await waitFor(() => {
      // Both copies have the same id, so the missing `temp` mark is what tells the server's copy
      // from the temporary one.
      const doc = ChatMessage.findOne({ _id: 'send-ok-1' });
      return doc && !doc.temp && doc;
    }, 'the server copy');
    expect(replaced.ts).toEqual(server.collection('messages').findOne({ _id: 'send-ok-1' })!.ts);
    expect(replaced.roles).toEqual([]);
  });

  it('marks a copy the server refused as failed, and says why', async () => {
    // The stub does not check the length, so it makes its copy and the refusal comes from the
    // server alone.
    const tooLong = 'x'.repeat(6000);
    const { error } = await call('sendMessage', { _id: 'send-refused-1', rid: GENERAL, msg: tooLong });
    expect(error?.error).toBe('error-message-size-exceeded');
    // No wait is needed: the undo steps run before the caller's callback, so the copy is already
    // marked when the call resolves.
    const copy = ChatMessage.findOne({ _id: 'send-refused-1' });
    expect(copy).toMatchObject({ temp: true, failed: true, msg: tooLong });
    expect(server.collection('messages').findOne({ _id: 'send-refused-1' })).toBeUndefined();
    // The caller has the error in hand and shows it itself.
    expect(errorToasts()).toEqual([]);
  });

  it('tells the user of a refusal when the caller does not', async () => {
    // Called without a callback, so the undo step shows the error itself. There is no answer to
    // await either, hence the wait for the mark.
    connection.call('sendMessage', { _id: 'send-refused-2', rid: 'NO-SUCH-ROOM', msg: 'lost?' });
    await waitFor(() => ChatMessage.findOne({ _id: 'send-refused-2', failed: true }), 'the failed mark');
    expect(errorToasts()).toEqual(['Invalid room']);
  });

  it('does not show a late copy over the server copy that came first', async () => {
    // Holds the local copy back for 200 ms while the server answers without delay, so the server's
    // copy arrives first and the stub must find it before inserting.
    Talvren.promises.add(
      'onClientMessageReceived',
      (m: any) => new Promise((resolve) => setTimeout(() => resolve(m), 200)),
      0,
      'slow-hook',
    );
    const saved: string[] = [];
    Talvren.callbacks.add('afterSaveMessage', (m: any) => saved.push(m._id), 0, 'saved-probe');
    try {
      const answer = call('sendMessage', { _id: 'send-late-1', rid: GENERAL, msg: 'slow hooks' });
      await waitFor(() => ChatMessage.findOne({ _id: 'send-late-1' }), 'the server copy');
      expect(ChatMessage.findOne({ _id: 'send-late-1' }).temp).toBeUndefined();
      await answer;
      // The after-save handlers run only after the stub has decided whether to insert. Counting
      // the copies before this point could miss a late duplicate.
      await waitFor(() => saved.length > 0, 'the after-save hook');
      const copies = ChatMessage.find({ _id: 'send-late-1' }).fetch();
      expect(copies).toHaveLength(1);
      expect(copies[0].temp).toBeUndefined();
      // The message went out, so the after-save handlers hear of it once, though no copy was made.
      expect(saved).toEqual(['send-late-1']);
    } finally {
      // The hooks are shared by all tests; left in place, this one would delay every later
      // message.
      Talvren.promises.remove('onClientMessageReceived', 'slow-hook');
      Talvren.callbacks.remove('afterSaveMessage', 'saved-probe');
    }
  });

  it('makes no copy of a blank message, and runs no hook for it', async () => {
    let ran = false;
    Talvren.callbacks.add(
      'beforeSaveMessage',
      (m: any) => {
        ran = true;
        return m;
      },
      0,
      'probe',
    );
    // The text trims to nothing, so the stub returns before its hooks, yet the call still goes out
    // and the server refuses it.
    const { error } = await call('sendMessage', { _id: 'send-blank-1', rid: GENERAL, msg: '  \n ' });
    Talvren.callbacks.remove('beforeSaveMessage', 'probe');
    expect(error?.error).toBe('error-invalid-message');
    expect(ChatMessage.findOne({ _id: 'send-blank-1' })).toBeUndefined();
    expect(ran).toBe(false);
  });
});

describe('updateMessage', () => {
  afterEach(async () => {
    // Keeps the limit of 10 minutes set by single tests from reaching the tests that follow.
    await setSetting('Message_AllowEditing_BlockEditInMinutes', 0);
  });

  // Each row has one reason for refusal: 11 minutes is over the limit of 10 for an own message,
  // while the other user's message is brand new, so its age cannot be the cause.
  it.each([
    ['past the time limit', 'alice', 11, 'Message editing is blocked', 'error-message-editing-blocked'],
    [
      "another user's, without the right",
      'bob',
      0,
      'Message editing is not allowed',
      'error-action-not-allowed',
    ],
  ])(
    'refuses an edit %s with the translated toast, and nothing changes',
    async (_, author, age, text, code) => {
      await setSetting('Message_AllowEditing_BlockEditInMinutes', 10);
      const original = await serverMessage(author, 'as it was', age);
      const { error } = await call('updateMessage', { _id: original._id, rid: GENERAL, msg: 'changed' });
      // Exactly one toast, although the call is refused on both sides: the server's error goes to
      // the caller and adds no second one.
      expect(errorToasts()).toEqual([text]);
      expect(error?.error).toBe(code);
      expect(ChatMessage.findOne({ _id: original._id }).msg).toBe('as it was');
      expect(server.collection('messages').findOne({ _id: original._id })!.msg).toBe('as it was');
    },
  );

  it('edits an own message within the limit at once, and the server agrees', async () => {
    await setSetting('Message_AllowEditing_BlockEditInMinutes', 10);
    // Nine minutes leaves a full minute before the limit, so a slow run does not tip it over.
    const original = await serverMessage('alice', 'typo', 9);
    const answer = call('updateMessage', { _id: original._id, rid: GENERAL, msg: 'fixed' });
    // Read before the answer is awaited, so the change seen here is the stub's own.
    const local = ChatMessage.findOne({ _id: original._id });
    expect(local.msg).toBe('fixed');
    expect(local.editedBy).toEqual(ref('alice'));
    expect((await answer).error).toBeUndefined();
    expect(errorToasts()).toEqual([]);
  });

  it('puts the text back when the server refuses what the stub allowed', async () => {
    const original = await serverMessage('alice', 'first words');
    // The stub finds nothing wrong with this edit, so the refusal has to be forced to make the
    // undo run.
    server.controls.failNextMethod('updateMessage', { error: 'error-not-allowed' });
    const { error } = await call('updateMessage', { _id: original._id, rid: GENERAL, msg: 'second words' });
    expect(error?.error).toBe('error-not-allowed');
    const local = ChatMessage.findOne({ _id: original._id });
    expect(local.msg).toBe('first words');
    // The mark of the edit must go as well; putting back the text alone would leave the message
    // looking edited.
    expect(local.editedAt).toBeUndefined();
  });
});

describe('deleteMessage', () => {
  it("leaves another user's message when the user lacks the right, without a toast", async () => {
    const message = await serverMessage('bob', 'mine, says bob');
    const { error } = await call('deleteMessage', message);
    expect(error?.error).toBe('error-action-not-allowed');
    expect(ChatMessage.findOne({ _id: message._id })).toBeDefined();
    expect(server.collection('messages').findOne({ _id: message._id })).toBeDefined();
    // For missing rights the stub returns without an error of its own and leaves the answer to the
    // server, unlike its time limit, which does show a toast.
    expect(errorToasts()).toEqual([]);
  });

  it('removes an own message at once', async () => {
    const message = await serverMessage('alice', 'regret');
    // The stub judges author and age from the message it is handed, not from a lookup, so the
    // whole local document is passed and not just its id.
    const answer = call('deleteMessage', ChatMessage.findOne({ _id: message._id }));
    expect(ChatMessage.findOne({ _id: message._id })).toBeUndefined();
    expect((await answer).error).toBeUndefined();
    expect(server.collection('messages').findOne({ _id: message._id })).toBeUndefined();
  });
});

describe('subscription stubs', () => {
  const own = (rid: string) => ChatSubscription.findOne({ rid, 'u._id': ref('alice')._id });

  it('favours a room at once, and the server keeps it', async () => {
    const answer = call('toggleFavorite', GENERAL, true);
    expect(own(GENERAL).f).toBe(true);
    expect((await answer).error).toBeUndefined();
    expect(server.collection('subscriptions').findOne({ rid: GENERAL, 'u._id': ref('alice')._id })!.f).toBe(
      true,
    );
  });

  it('hides a room and brings it back', async () => {
    const hidden = call('hideRoom', GENERAL);
    expect(own(GENERAL)).toMatchObject({ open: false, alert: false });
    // The hiding is settled on both sides before the room is opened again, so the two calls do not
    // overlap.
    await hidden;
    const opened = call('openRoom', GENERAL);
    expect(own(GENERAL).open).toBe(true);
    expect((await opened).error).toBeUndefined();
  });

  it('keeps the subscription of a room the server does not let the user leave', async () => {
    // A direct room's id is the two user ids sorted and joined, so it is the same from either
    // side: ids "b" and "a" give "ab". The whole subscription is kept for the comparison after the
    // refusal.
    const direct = own([ref('admin')._id, ref('alice')._id].sort().join(''));
    const { error } = await call('leaveRoom', direct.rid);
    expect(error?.error).toBe('error-not-allowed');
    // The stub had removed the subscription; the undo finds it still absent and inserts the
    // original document, so every field must match, `_id` included.
    expect(own(direct.rid)).toEqual(direct);
  });

  it('leaves a room at once: no subscription, and not among its members', async () => {
    ChatRoom.insert({ _id: 'fake-room-for-leave', t: 'c', usernames: ['alice', 'bob'] });
    const random = server.collection('rooms').findOne({ name: 'random' })!;
    const answer = call('leaveRoom', random._id);
    // Checked before the answer, so it is the stub that removed the subscription; the member list
    // is then checked on the server's own record.
    expect(own(random._id)).toBeUndefined();
    expect((await answer).error).toBeUndefined();
    expect(server.collection('rooms').findOne({ _id: random._id })!.usernames).not.toContain('alice');
  });
});

describe('slashCommand', () => {
  it('runs a registered command through its stub, at once', async () => {
    const runs: unknown[][] = [];
    Talvren.slashCommands.add('shout', (...args: unknown[]) => runs.push(args), { description: 'Shout_it' });
    const message = { _id: 'cmd-1', rid: GENERAL, msg: '/shout hey you' };
    const answer = call('slashCommand', { cmd: 'shout', params: 'hey you', msg: message });
    // The stub has already run here, and it hands the fields of the single call argument to the
    // command as three separate arguments.
    expect(runs).toEqual([['shout', 'hey you', message]]);
    expect((await answer).error).toBeUndefined();
  });
});

describe('the server time', () => {
  it('learns the offset of the server clock from the middle of the round trip', async () => {
    const { syncServerTime } = await import('../lib/serverTimeSync.ts');
    // A local clock five minutes behind.
    const offset = await syncServerTime(connection, () => Date.now() - 300_000);
    // The estimate can be off by up to half the round trip, so a second is allowed either way.
    expect(offset).toBeGreaterThan(299_000);
    expect(offset).toBeLessThan(301_000);
    expect(ServerTime.offset()).toBe(offset);
  });
});
