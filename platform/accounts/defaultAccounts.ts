/*
 * Keeps one accounts client in module state for other modules, undefined until the setter stores
 * one.
 */
import type { AccountsClient } from './AccountsClient.ts';

let defaultAccounts: AccountsClient | undefined;

export function setDefaultAccounts(accounts: AccountsClient | undefined): void {
  defaultAccounts = accounts;
}

export function getDefaultAccounts(): AccountsClient | undefined {
  return defaultAccounts;
}
