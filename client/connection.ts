// The client's one connection to its chat server and its accounts client, made from the
// run-time configuration the server (or the phone shell) put into index.html. The entry makes them
// once the packages have loaded; they last as long as the page.
import { AccountsClient } from '../platform/accounts/index.ts';
import { type Connection, connect, runtimeConfig } from '../platform/ddp/index.ts';
import { setSubscriber } from '../platform/templates/index.ts';

export function serverAddress(): string {
  const config = runtimeConfig();
  return String(config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL || window.location.origin).replace(
    /\/$/,
    '',
  );
}

export function createClient(): { connection: Connection; accounts: AccountsClient } {
  const connection = connect(serverAddress());
  const accounts = new AccountsClient(connection);
  // Template instances subscribe through the same connection.
  setSubscriber((name, args) => connection.subscribe(name, ...args));
  return { connection, accounts };
}
