// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/server.ts';
import { loadClient } from '../../testing/loadClient.ts';
import { startTestServer as startServer } from '../../testing/testClient.ts';
import { waitFor } from '../../testing/waitFor.ts';

/**
 * Follows the address check from a user's login to the dialog, and for an administrator on to the
 * saved setting. The dialogs are replaced by spies, so the first test answers by itself and
 * inspects the markup handed to the warning, while the save goes to the real server. Both tests
 * share that server, each with its own client.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Put back here and not at the end of a test, so that a failed check cannot leave the changed
  // address to the next one.
  server.settings!.set('Site_Url', server.url);
  vi.restoreAllMocks();
});

describe('the Site_Url warning', () => {
  it('offers an administrator on another address to correct the setting, with every value escaped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const siteUrl = 'https://chat.example.com/<img src=x onerror=alert(1)>';
    // Set before the client loads, because the watcher looks at the setting just once, when it and
    // the user are known.
    server.settings!.set('Site_Url', siteUrl);
    const client = await loadClient(server.url);
    const { modal } = await import('../../platform/ui/index.ts');
    const handle = {
      confirmed: true,
      close: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      again: vi.fn(),
    };
    const warning = vi.spyOn(modal, 'warning').mockResolvedValue(handle);
    const success = vi.spyOn(modal, 'success').mockResolvedValue();

    await client.login('admin');
    // The success notice follows an accepted save, so the server's value can be checked from here
    // on.
    await waitFor(() => success.mock.calls.length === 1, 'the saved notice');
    const shown = warning.mock.calls[0]![0];
    expect(shown).toMatchObject({
      confirmButtonText: 'Yes',
      cancelButtonText: 'Cancel',
      closeOnConfirm: false,
    });
    expect(shown.html).toContain(
      'The setting <strong>Site URL</strong> is configured to ' +
        '<strong>https://chat.example.com/&lt;img src=x onerror=alert(1)&gt;</strong>',
    );
    expect(shown.html).not.toContain('<img');
    expect(shown.html).toContain(`Do you want to change to <strong>${location.origin}</strong>?`);
    expect(server.settings!.get('Site_Url')).toBe(location.origin);
    expect(success.mock.calls[0]![0]).toMatchObject({ title: 'Saved', timer: 1000 });
    client.close();
  });

  it('says nothing to a user who is no administrator', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const client = await loadClient(server.url);
    const { modal } = await import('../../platform/ui/index.ts');
    const warning = vi.spyOn(modal, 'warning');
    await client.login('alice');
    await waitFor(() => client.core.settings.get('Site_Url') === server.url, 'the settings');
    // The offer waits 100 ms by default after the user is known; 150 ms outlasts that, so a
    // wrongly shown warning would be caught.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(warning).not.toHaveBeenCalled();
    client.close();
  });
});
