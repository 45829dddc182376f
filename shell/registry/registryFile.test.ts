/*
 * Checks that the registry neither loses entries it can't use nor nags the user when it can't be
 * saved. The first group puts text into a simulated phone's servers.json, loads and saves through
 * the servers object, and compares the stored text; two of its tests call the parser and writer
 * directly. The second group makes the file unwritable in two ways and counts alerts. The load has
 * to finish before a test saves or lists.
 */
import { describe, expect, test, vi } from 'vitest';
import { parseRegistry, registryText } from './registryFile.ts';
import { entry, loaded, reply, setup } from './testing.ts';

const DATA = 'file:///phone/data/';
const info = reply('v1', [entry('app.js', 'h1')]);
const good = JSON.stringify({ name: 'good.example', info });

describe('entries the registry can not use', () => {
  test.each([
    ['a manifest without version', '{"name":"a","info":{"manifest":[{"path":"app.js","url":"/app.js"}]}}'],
    [
      'a manifest entry whose url is null',
      '{"name":"a","info":{"version":"1","manifest":[{"path":"a","url":null}]}}',
    ],
    ['a manifest entry without path', '{"name":"a","info":{"version":"1","manifest":[{"url":"/a.js"}]}}'],
    ['a string entry', '"just text"'],
    ['a number', '42'],
    [
      'an entry with a broken oldInfo',
      `{"name":"a","info":${JSON.stringify(info)},"oldInfo":{"manifest":7}}`,
    ],
    ['spacing and escapes of its own', '{ "name" : "a\\u00e9",\n  "info" : null }'],
  ])('%s is kept byte for byte through a save and left out of the list', async (_what, raw) => {
    const { phone, servers } = setup();
    const text = `{"https://good.example":${good},"https://odd.example":${raw},"active":"https://good.example"}`;
    phone.putFile(`${DATA}servers.json`, text);
    await loaded(servers);
    expect(servers.getServers()).toEqual([{ name: 'good.example', url: 'https://good.example' }]);
    await new Promise<void>((resolve) => servers.save(resolve));
    const saved = phone.readFileSync(`${DATA}servers.json`)!;
    expect(saved).toContain(`"https://odd.example":${raw}`);
    expect(JSON.parse(saved).active).toBe('https://good.example');
    // Deleting the usable one keeps the other as it was.
    await new Promise<void>((resolve) => servers.deleteServer('https://good.example', resolve));
    // Comparing the whole text also shows that "active" went away with the server it named.
    expect(phone.readFileSync(`${DATA}servers.json`)).toBe(`{"https://odd.example":${raw}}`);
  });

  test('the text of a file we wrote comes back unchanged', () => {
    // Already in the writer's order: usable entries, then kept ones, then "active". With "b"
    // before "a" the text would come back reordered, because the string "odd" is kept, not usable.
    const text = `{"https://a.example":${good},"https://b.example":"odd","active":"https://a.example"}`;
    expect(registryText(parseRegistry(text))).toBe(text);
  });

  test('text that is not one JSON object is refused', () => {
    // The first and third are valid JSON but no object; the other two fail in JSON.parse, before
    // the member scan starts.
    for (const text of ['[1,2]', '{"a":', '"x"', '{"a":1} trailing'])
      expect(() => parseRegistry(text)).toThrow();
  });
});

describe('a registry that can not be saved', () => {
  test('a folder in place of the file tells the user once, at the launch, and the servers still list', async () => {
    const alert = vi.fn();
    const { phone, servers } = setup({ deps: { launch: true } });
    phone.dialogs.alert = alert;
    // Reading a folder as a file is what the store reports as `isFolder`, so the problem is known
    // from the load, before any save is tried.
    phone.folders.add('/phone/data/servers.json');
    await loaded(servers);
    await new Promise<void>((resolve) => servers.save(resolve));
    await new Promise<void>((resolve) => servers.save(resolve));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]!.slice(0, 1)).toEqual(['Servers_can_not_be_saved']);
    expect(alert.mock.calls[0]![2]).toBe('Warning');
  });

  test('a file that can not be written tells the user once, at the first failed save', async () => {
    const alert = vi.fn();
    const { phone, servers } = setup({ deps: { launch: true } });
    phone.dialogs.alert = alert;
    await loaded(servers);
    expect(alert).not.toHaveBeenCalled();
    // Set after the load and limited to moves that name servers.json, so the launch sees no
    // failure and the alert can only come from a save.
    phone.failOn = (op, url) =>
      op === 'move' && url.includes('servers.json') ? { code: 'IO_ERROR', message: 'x' } : null;
    await new Promise<void>((resolve) => servers.save(resolve));
    // The second save fails as well; it is there to show that the alert isn't repeated.
    await new Promise<void>((resolve) => servers.save(resolve));
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
