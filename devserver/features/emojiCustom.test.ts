// Custom emoji on the wire: the list for anyone, stored pictures only, events from the server alone.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../testing/testClient.ts';

/**
 * Checks custom emoji from the outside: the list through a method call, the pictures over HTTP,
 * and the change events through a stream subscription. The server's controls make the changes,
 * while a client from the pool watches what arrives. The first test compares the whole list with
 * the seed, so an emoji stored before it would make it fail.
 */
const dev = useTestServer();
const clients = dev.pool;
const open = () => clients.client();

describe('custom emoji', () => {
  it('lists the seed to anyone and serves stored pictures only, never sniffed', async () => {
    const answer = await (await open()).call('listEmojiCustom');
    expect(answer.result).toEqual([
      expect.objectContaining({ name: 'party', aliases: ['celebrate'], extension: 'png' }),
      expect.objectContaining({ name: "o'clock (1)", extension: 'png' }),
    ]);
    // Differently encoded addresses lead to the same name. The extension must be the stored one,
    // an alias is no file name, and the broken escape in the last row must give 404, not a server
    // error.
    for (const [path, status] of [
      ['/emoji-custom/party.png', 200],
      ["/emoji-custom/o'clock%20(1).png", 200],
      ['/emoji-custom/o%27clock%20%281%29.png', 200],
      ['/emoji-custom/party.gif', 404],
      ['/emoji-custom/celebrate.png', 404],
      ['/emoji-custom/nope.png', 404],
      ['/emoji-custom/%E0%A4%A.png', 404],
    ] as const) {
      const response = await fetch(`${dev.server.url}${path}`);
      expect(response.status, path).toBe(status);
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      if (status === 200) expect(response.headers.get('content-type')).toBe('image/png');
    }
  });

  it('tells everyone of a change, a rename and a deletion; a client may not speak on the stream', async () => {
    const c = await open();
    // Both subscriptions come before the controls run, so that the client is listening when the
    // events go out.
    await c.subscribe('stream-notify-all', 'updateEmojiCustom', false);
    await c.subscribe('stream-notify-all', 'deleteEmojiCustom', false);
    const events = () =>
      c
        .data('stream-notify-all')
        .map((f) => [(f.fields as any)?.eventName, (f.fields as any)?.args?.[0]?.emojiData]);
    dev.server.controls.addEmojiCustom({ name: 'wave', aliases: ['hi'], extension: 'gif' });
    dev.server.controls.renameEmojiCustom({ name: 'wave', newName: 'waving' });
    dev.server.controls.deleteEmojiCustom({ name: 'waving' });
    // `events` reads the collected frames afresh on each call, so this waits until all three have
    // arrived.
    await c.next(() => events().length >= 3);
    expect(events()).toEqual([
      ['updateEmojiCustom', expect.objectContaining({ name: 'wave', aliases: ['hi'], extension: 'gif' })],
      ['updateEmojiCustom', expect.objectContaining({ name: 'waving', previousName: 'wave' })],
      ['deleteEmojiCustom', expect.objectContaining({ name: 'waving' })],
    ]);
    // The rename moved the picture to the new name, and the deletion must take it from there.
    expect((await fetch(`${dev.server.url}/emoji-custom/waving.gif`)).status).toBe(404);
    c.send({
      msg: 'method',
      id: 'x1',
      method: 'stream-notify-all',
      params: ['updateEmojiCustom', { emojiData: { name: 'forged' } }],
    });
    const refused = await c.next((f) => f.msg === 'result' && f.id === 'x1');
    expect(refused.error).toBeDefined();
    // A colon is refused in names; called in process, the control throws directly.
    expect(() => dev.server.controls.addEmojiCustom({ name: 'a:b' })).toThrow();
    // `count` in the answer is the number newly made; names already taken would be skipped.
    expect(dev.server.controls.bulkCreateEmojiCustom({ count: 3, prefix: 'many' })).toEqual({
      ok: true,
      count: 3,
    });
  });
});
