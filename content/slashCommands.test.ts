// @vitest-environment happy-dom
// The slash-command packages in a client against the development server: what each command does at
// once through the client's run of `slashCommand`, what the server then holds, and the Slack bridge's
// command following its setting.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '../core/authorization/index.ts';
import '../core/app/methods/index.ts';
import { Talvren } from '../core/lib/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import type { Connection, DDPError } from '../platform/ddp/index.ts';
import { Router } from '../platform/router/index.ts';
import { ChatMessage, ChatRoom, ChatSubscription } from '../room/ui/collections/index.ts';
import { startTestClient, type TestClient } from '../testing/testClient.ts';
import { waitFor } from '../testing/waitFor.ts';
import './slashcommands-archive/index.ts';
import './slashcommands-asciiarts/index.ts';
import './slashcommands-create/index.ts';
import './slashcommands-invite/index.ts';
import './slashcommands-join/index.ts';
import './slashcommands-kick/index.ts';
import './slashcommands-leave/index.ts';
import './slashcommands-me/index.ts';
import './slashcommands-mute/index.ts';
import './slashcommands-open/index.ts';
import './slashcommands-topic/index.ts';
import './slackbridge/index.ts';

let client: TestClient & { server: DevServer };
let server: DevServer;
let connection: Connection;

const SHRUG = '\u00AF\\_(\u30C4)_/\u00AF';
const UNFLIP = '\u252C\u2500\u252C\uFEFF \u30CE( \u309C-\u309C\u30CE)';
const GIMME = '\u0F3C \u3064 \u25D5_\u25D5 \u0F3D\u3064';

const roomId = (name: string) => server.collection('rooms').findOne({ name })!._id as string;
const stored = (id: string) => server.collection('messages').findOne({ _id: id });
/**
 * Counts across the whole file, so no two sent commands share a message id.
 */
let n = 0;

/** Sends the command as the composer does; answers the server's error code once it has answered. */
function slash(cmd: string, params: string | undefined, rid: string) {
  // The client picks the id, which lets a test look up the same message in the local collection
  // and in the server's.
  const msg = { _id: `client-slash-${++n}`, rid, msg: `/${cmd} ${params ?? ''}` };
  // Resolves in both cases and never rejects on a server error: undefined means success, otherwise
  // the error code, as in 'error-not-allowed'.
  const answer = new Promise<string | undefined>((resolve) =>
    connection.call('slashCommand', { cmd, params, msg }, (error?: DDPError) =>
      resolve(error?.error as string | undefined),
    ),
  );
  return { id: msg._id, answer };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // With `manualStart` the shared variables are set before `client.start()` runs.
  client = await startTestClient({ manualStart: true });
  ({ server, connection } = client);
  client.start();
  await client.login('alice');
  // Both waits matter: `topic` asks for the edit-room permission and `open` searches the
  // subscriptions, and each silently does nothing while its data is absent.
  await waitFor(() => Talvren.authz.cachedCollection.ready.get(), 'the permissions');
  await waitFor(() => ChatSubscription.findOne({ name: 'pinboard' }), 'the subscriptions');
});

afterAll(() => client.stop());

describe('the registry', () => {
  it('holds every command with its hint and description; only open runs in the client alone', () => {
    const commands = Talvren.slashCommands.commands;
    const rows = Object.values(commands).map((c) => [c.command, c.params, c.description, c.clientOnly]);
    // `arrayContaining` ignores order and further commands, but each listed row must match in all
    // four fields.
    expect(rows).toEqual(
      expect.arrayContaining([
        ['archive', '#channel', 'Archive', false],
        ['gimme', 'your_message_optional', 'Slash_Gimme_Description', false],
        ['leave', undefined, 'Leave_the_current_channel', false],
        ['part', undefined, 'Leave_the_current_channel', false],
        ['me', 'your_message', 'Displays_action_text', false],
        ['open', 'room_name', 'Opens_a_channel_group_or_direct_message', true],
        ['topic', 'Slash_Topic_Params', 'Slash_Topic_Description', false],
        ['unmute', '@username', 'Unmute_someone_in_room', false],
      ]),
    );
    expect(Object.keys(commands)).toEqual(
      expect.arrayContaining(['create', 'invite', 'join', 'kick', 'mute', 'lennyface', 'shrug', 'tableflip']),
    );
    // These are registered with an undefined callback, so the client has nothing of its own to run
    // for them.
    for (const word of ['archive', 'invite', 'leave', 'mute'])
      expect(commands[word].callback).toBeUndefined();
  });
});

describe('text art and action text', () => {
  // The typed text is not trimmed: ' calm' keeps its leading blank, and missing text counts as
  // empty, so shrug gives one blank and then the art.
  it.each([
    ['shrug', undefined, ` ${SHRUG}`],
    ['shrug', 'fine', `fine ${SHRUG}`],
    ['gimme', undefined, `${GIMME} `],
    ['unflip', ' calm', ` calm ${UNFLIP}`],
    ['me', 'waves', '_waves_'],
  ])('/%s %j shows %j at once and the server keeps it under the same id', async (cmd, params, text) => {
    const { id, answer } = slash(cmd, params, 'GENERAL');
    await waitFor(() => ChatMessage.findOne({ _id: id }), 'the local copy');
    expect(ChatMessage.findOne({ _id: id })!.msg).toBe(text);
    // The server's copy is read only after its answer; before that the message may not be stored
    // yet.
    expect(await answer).toBeUndefined();
    expect(stored(id)).toMatchObject({ msg: text, u: { username: 'alice' } });
  });

  // `actionText` gives undefined for missing and for blank text, so `sendMessage` is never called.
  // The server answers without an error and stores nothing either.
  it.each([[undefined], ['   ']])('/me %j sends nothing', async (params) => {
    const { id, answer } = slash('me', params, 'GENERAL');
    expect(await answer).toBeUndefined();
    expect(ChatMessage.findOne({ _id: id })).toBeUndefined();
    expect(stored(id)).toBeUndefined();
  });
});

describe('open', () => {
  it.each([
    ['#pinboard', '/channel/pinboard'],
    ['  #pinboard ', '/channel/pinboard'],
    ['@pinboard', undefined],
    ['pinboard', '/channel/pinboard'],
    ['secret-plans', '/group/secret-plans'],
    ['#secret-plans', undefined],
    ['# pinboard', undefined],
    ['#', undefined],
    ['nosuchroom', undefined],
    [undefined, undefined],
  ])('%j goes to %s', (params, path) => {
    const go = vi.spyOn(Router, 'go').mockImplementation(() => {});
    // Taken before the callback runs; the same count afterwards shows that `open` sent no
    // `slashCommand` to the server.
    const calls = server.controls.requestCount('slashCommand');
    Talvren.slashCommands.commands.open!.callback!('open', params as string, {
      _id: 'x',
      rid: 'GENERAL',
      msg: '/open',
    });
    // One call with the path as its single argument, or no call at all when no subscription or
    // route is found.
    expect(go.mock.calls).toEqual(path ? [[path]] : []);
    expect(server.controls.requestCount('slashCommand')).toBe(calls);
    go.mockRestore();
  });

  it('@name finds only the direct room with that user', async () => {
    await connection.callAsync('createDirectMessage', 'bob');
    // The subscription reaches the client separately from the method's answer, so the lookup has
    // to wait for it.
    await waitFor(() => ChatSubscription.findOne({ t: 'd', name: 'bob' }), 'the direct room');
    const go = vi.spyOn(Router, 'go').mockImplementation(() => {});
    Talvren.slashCommands.commands.open!.callback!('open', '@bob', {});
    expect(go.mock.calls).toEqual([['/direct/bob']]);
    go.mockRestore();
  });
});

describe('topic', () => {
  it('with edit-room: runs roomTopicChanged with the room at once, and the server saves it', async () => {
    const rid = roomId('pinboard');
    // `setTopic` hands the callbacks whatever ChatRoom holds under this id. Without a local record
    // they would get undefined, and `heard` an entry without an id.
    ChatRoom.upsert({ _id: rid }, { $set: { t: 'c', name: 'pinboard' } });
    const heard: Array<{ _id?: string }> = [];
    Talvren.callbacks.add('roomTopicChanged', (room) => heard.push(room ?? {}), 0, 'topic-test');
    const { answer } = slash('topic', 'Quarterly plans', rid);
    // Checked before any await, so the callback must have run inside the `slash` call itself,
    // ahead of the server's answer.
    expect(heard.map((r) => r._id)).toEqual([rid]);
    expect(await answer).toBeUndefined();
    expect(server.collection('rooms').findOne({ _id: rid })!.topic).toBe('Quarterly plans');

    // Without the right, nothing happens here; the server still hears the command and refuses it.
    heard.length = 0;
    // Alice lacks edit-room in GENERAL, so `setTopic` returns early and `heard` stays empty. The
    // count still rises by exactly one, as the command itself goes to the server.
    const calls = server.controls.requestCount('slashCommand');
    const refused = slash('topic', 'Mine', 'GENERAL');
    expect(heard).toEqual([]);
    expect(await refused.answer).toBe('error-not-allowed');
    expect(server.controls.requestCount('slashCommand')).toBe(calls + 1);
    // Removed by the id given to `add`, so later topic changes no longer reach `heard`.
    Talvren.callbacks.remove('roomTopicChanged', 'topic-test');
  });
});

describe('slackbridge-import', () => {
  it('is offered while SlackBridge_Enabled is true, and withdrawn when it turns off or goes', async () => {
    // Looks at the registry anew on each call, which lets `waitFor` repeat it until the setting's
    // change arrives.
    const has = () => Object.hasOwn(Talvren.slashCommands.commands, 'slackbridge-import');
    expect(has()).toBe(false);
    server.settings!.set('SlackBridge_Enabled', true);
    await waitFor(has, 'the command');
    expect(Talvren.slashCommands.commands['slackbridge-import']).toMatchObject({
      description: 'Import_old_messages_from_slackbridge',
      clientOnly: false,
      callback: undefined,
    });
    server.settings!.set('SlackBridge_Enabled', false);
    await waitFor(() => !has(), 'the command gone');
    // Turned on again so that the removal below starts from an offered command; otherwise its
    // absence would prove nothing.
    server.settings!.set('SlackBridge_Enabled', true);
    await waitFor(has, 'the command back');
    server.settings!.remove('SlackBridge_Enabled');
    await waitFor(() => !has(), 'the command gone with its setting');
  });
});
