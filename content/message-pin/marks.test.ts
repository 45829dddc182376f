// @vitest-environment happy-dom
// Pins and stars in a client against the development server: the local mark shows at once, stays
// when the server agrees, and is put back when it refuses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../core/authorization/index.ts';
import '../../core/app/methods/index.ts';
import { Talvren } from '../../core/lib/index.ts';
import type { DevServer } from '../../devserver/DevServer.ts';
import type { Connection, DDPError } from '../../platform/ddp/index.ts';
import { ChatMessage, ChatSubscription } from '../../room/ui/collections/index.ts';
import { startTestClient, type TestClient } from '../../testing/testClient.ts';
import { waitFor } from '../../testing/waitFor.ts';
import './index.ts';
import '../message-star/index.ts';

let client: TestClient & { server: DevServer };
let server: DevServer;
let connection: Connection;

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
  await waitFor(() => ChatSubscription.findOne({ name: 'pinboard' }), 'the subscriptions');
  await waitFor(() => Talvren.settings.get('Message_AllowPinning') === true, 'the settings');
});

afterAll(() => client.stop());

describe('local marks', () => {
  it.each([
    ['pinMessage', 'pinned', (id: string) => ({ _id: id, pinned: true })],
    ['starMessage', 'starred', (id: string) => ({ _id: id, starred: 'me' })],
  ] as const)('%s: kept when the server agrees, put back when it refuses', async (method, field, record) => {
    const stored = server.collection('messages').findOne({ msg: 'React to me' })!;
    ChatMessage.remove({ _id: stored._id });
    ChatMessage.insert({ ...stored } as never);

    server.controls.failNextMethod(method, { error: 'error-not-allowed', reason: 'Not allowed' });
    const refused = call(method, record(stored._id));
    expect(ChatMessage.findOne({ _id: stored._id })![field]).toBe(true);
    expect(await refused).toBe('error-not-allowed');
    expect(ChatMessage.findOne({ _id: stored._id })![field]).toBeUndefined();

    const agreed = call(method, record(stored._id));
    expect(await agreed).toBeUndefined();
    expect(ChatMessage.findOne({ _id: stored._id })![field]).toBe(true);
  });
});
