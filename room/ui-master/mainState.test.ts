// The main layout's decision and its main content classes.
import { describe, expect, it } from 'vitest';
import { type MainSources, mainBranch, mainContentClass } from './mainState.ts';

/**
 * A base that leads to 'app'. Each row below changes only the fields it names, so the result comes
 * from those alone.
 */
const ready: MainSources = {
  subsReady: true,
  logged: true,
  useIframe: false,
  hasUsername: true,
  requirePasswordChange: false,
};

describe('mainBranch', () => {
  // Rows that set two conditions at odds pin the order of the checks: readiness comes before
  // login, and a missing username before the password change.
  it.each([
    ['not ready, even logged in', { subsReady: false }, 'loading'],
    ['logged out', { logged: false }, 'login'],
    ['logged out with the iframe login', { logged: false, useIframe: true }, 'iframe'],
    [
      'no username, even with a change required',
      { hasUsername: false, requirePasswordChange: true },
      'username',
    ],
    ['a change required', { requirePasswordChange: true }, 'resetPassword'],
    ['all set', {}, 'app'],
  ] as const)('%s', (_what, change, branch) => {
    expect(mainBranch({ ...ready, ...change })).toBe(branch);
  });
});

describe('mainContentClass', () => {
  // The third row fixes the order of the classes. `rtc2` is left out there, and the missing entry
  // leaves no double space.
  it.each([
    [{ flexOpened: false, modal: false }, 'main-content'],
    [{ flexOpened: true, modal: false }, 'main-content flex-opened'],
    [{ flexOpened: true, rtc1: 'layout1', modal: true }, 'main-content flex-opened layout1 main-modal'],
    [{ flexOpened: false, modal: true }, 'main-content main-modal'],
  ])('%j', (options, expected) => {
    expect(mainContentClass(options)).toBe(expected);
  });
});
