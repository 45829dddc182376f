// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleEmailVerificationLinks } from './emailVerification.ts';

afterEach(() => vi.restoreAllMocks());

/** An accounts client opened through a verification link whose check answers `error`. */
function openedThroughLink(error?: Error) {
  let linkHandler: ((token: string, done: () => void) => void) | undefined;
  // A new object for each call matters: `handleEmailVerificationLinks` registers once per accounts
  // object, so a shared one would leave `linkHandler` unset the second time.
  const accounts = {
    onEmailVerificationLink: (fn: typeof linkHandler) => {
      linkHandler = fn;
    },
    verifyEmail: vi.fn((_token: string, callback: (e?: Error) => void) => callback(error)),
  };
  handleEmailVerificationLinks(accounts as any);
  const done = vi.fn();
  // The `verifyEmail` stub calls back at once, so the alert and `done` have already happened when
  // this returns.
  linkHandler!('the-token', done);
  return { accounts, done };
}

describe('e-mail verification links', () => {
  it.each([
    ['says so on success', undefined, [['Email verified']]],
    ['shows nothing on failure', new Error('expired'), []],
  ])('verifies with the token, %s, and lets the login go on', (_, error, alerts) => {
    const alert = vi.fn();
    window.alert = alert;
    const { accounts, done } = openedThroughLink(error);
    expect(accounts.verifyEmail).toHaveBeenCalledWith('the-token', expect.any(Function));
    expect(alert.mock.calls).toEqual(alerts);
    // On failure too: `done` is what lets the held-back login continue.
    expect(done).toHaveBeenCalledTimes(1);
  });
});
