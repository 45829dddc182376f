// Adds a fresh development chat server to the emulated phone through its start page.
import type { Device } from '../device/index.ts';
import type { DevServer } from '../devserver/DevServer.ts';
import { startDevServer } from '../devserver/server.ts';

export interface Copy {
  server: DevServer;
  name: string;
  url: string;
  /** The copy's origin on the phone. */
  origin: string;
}

/** Starts a server (kept in `servers` for closing), adds it, and waits for its copy to open. */
export async function addServer(
  device: Device,
  servers: DevServer[],
  host: 'localhost' | '127.0.0.1',
): Promise<Copy> {
  const server = await startDevServer({ port: 0, quiet: true });
  servers.push(server);
  const page = device.page;
  if (!page.url().startsWith(device.startUrl)) await page.goto(`${device.startUrl}?addServer`);
  await page.fill('#serverAddress', `${host}:${server.port}`);
  await page.click('#serverAddressButton');
  const origin = `http://http${host.replace(/\./g, '')}${server.port}.localhost:${device.localServerPort}`;
  await page.waitForURL((u) => u.origin === origin);
  return { server, name: `${host}:${server.port}`, url: `http://${host}:${server.port}`, origin };
}
