import type { AccountsClient } from './AccountsClient.ts';

export {
  AccountsClient,
  type AccountsOptions,
  type KeyValueStorage,
  type LinkHandler,
  LOGIN_TOKEN_EXPIRES_KEY,
  LOGIN_TOKEN_KEY,
  type LoginCallback,
  type LoginMethodOptions,
  USER_ID_KEY,
  type UserRecord,
} from './AccountsClient.ts';
export { digestPassword, type PasswordDigest } from './passwordDigest.ts';

let defaultAccounts: AccountsClient | undefined;

export function setDefaultAccounts(accounts: AccountsClient | undefined): void {
  defaultAccounts = accounts;
}

export function getDefaultAccounts(): AccountsClient | undefined {
  return defaultAccounts;
}
