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
export { getDefaultAccounts, setDefaultAccounts } from './defaultAccounts.ts';
export { digestPassword, type PasswordDigest } from './passwordDigest.ts';
