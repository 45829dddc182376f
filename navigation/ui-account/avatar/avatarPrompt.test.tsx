// @vitest-environment happy-dom
// The avatar page's answers: a refusal without a wait is an error (no success, no hook), a wait is
// the rate-limit toast, a login item runs the login operation its provider registered, and the
// setting that takes the page away is judged only once the settings are known.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Answer = (error: unknown, result?: unknown) => void;
const calls: Array<{ name: string; args: unknown[] }> = [];
const answers = new Map<string, { error?: unknown; result?: unknown }>();

vi.mock('../../../platform/lifecycle/index.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../platform/lifecycle/index.ts')>();
  const connection = {
    apply(name: string, args: unknown[], _options: unknown, answer: Answer) {
      calls.push({ name, args });
      const planned = answers.get(name) ?? {};
      answer(planned.error ?? null, planned.result);
    },
  };
  const accounts = { user: () => ({ _id: 'a1', username: 'alice' }) };
  return { ...original, appContext: () => ({ connection, accounts }) };
});

const { Talvren } = await import('../../../core/lib/index.ts');
const { callbacks } = await import('../../../core/lib/callbacks.ts');
const { defineLoginOperation } = await import('../../../platform/accounts/oauth/index.ts');
const { flush } = await import('../../../platform/reactive/index.ts');
const { renderWithData } = await import('../../../platform/templates/index.ts');
const { Router } = await import('../../../platform/router/index.ts');
await import('../index.ts');

const gitlabLogins: Array<(error?: unknown) => void> = [];
defineLoginOperation('loginWithGitlab', (_options: unknown, callback: (error?: unknown) => void) =>
  gitlabLogins.push(callback),
);

const settings: Record<string, unknown> = {
  Accounts_AllowUserAvatarChange: true,
  Accounts_OAuth_Gitlab: true,
};
const hooked: unknown[] = [];
callbacks.add('userAvatarSet', (source: unknown) => {
  hooked.push(source);
  return source;
});

let root: HTMLElement;
let view: { remove(): void };
const toasts = (kind: string) => document.querySelectorAll(`#toast-container .toast-${kind}`).length;
const click = (selector: string) => {
  root.querySelector<HTMLElement>(selector)!.click();
  flush();
};

beforeEach(() => {
  vi.spyOn(Talvren.settings, 'get').mockImplementation((key) => settings[String(key)]);
  calls.length = 0;
  hooked.length = 0;
  gitlabLogins.length = 0;
  answers.clear();
  answers.set('getAvatarSuggestion', {
    result: { github: { service: 'github', blob: 'data:image/png;base64,AAAA', contentType: 'image/png' } },
  });
  document.querySelector('#toast-container')?.remove();
  root = document.createElement('div');
  document.body.append(root);
  view = renderWithData('avatarPrompt', {}, root);
  flush();
});
const ready = () => Talvren.settings.cachedCollection!.ready;
afterEach(() => {
  view.remove();
  root.remove();
  vi.restoreAllMocks();
});

describe('the avatar page', () => {
  it.each([
    ['initials', '.select-service.initials', 'resetAvatar'],
    ['a suggestion', '.select-service.github', 'setAvatarFromService'],
  ])('%s refused without a wait: an error toast, no success, no hook', (_name, selector, method) => {
    answers.set(method, { error: { error: 'error-invalid-image', reason: 'Invalid image' } });
    click(selector);
    expect(calls.at(-1)!.name).toBe(method);
    expect([toasts('error'), toasts('success'), hooked.length]).toEqual([1, 0, 0]);

    answers.set(method, { error: { error: 'error-too-many-requests', details: { timeToReset: 2500 } } });
    click(selector);
    const last = [...document.querySelectorAll('#toast-container .toast-error')].at(-1)!;
    expect(last.textContent).toContain('You must wait 2 seconds before trying again.');
    expect([toasts('success'), hooked.length]).toEqual([0, 0]);

    answers.delete(method);
    click(selector);
    expect(toasts('success')).toBe(1);
    expect(hooked).toEqual([selector.endsWith('github') ? 'github' : 'initials']);
  });

  it('a login item runs the registered login operation, and a good login reloads the suggestions', () => {
    expect(root.querySelectorAll('.login-with-service').length).toBe(1);
    click('.login-with-service.gitlab');
    expect(gitlabLogins).toHaveLength(1);
    const loads = () => calls.filter((c) => c.name === 'getAvatarSuggestion').length;
    expect(loads()).toBe(1);
    gitlabLogins[0]!();
    flush();
    expect(loads()).toBe(2);
  });

  it('leaves for home when the setting is off, but only once the settings are known', async () => {
    view.remove();
    const go = vi.spyOn(Router, 'go').mockImplementation(() => {});
    settings.Accounts_AllowUserAvatarChange = undefined;
    ready().set(false);
    view = renderWithData('avatarPrompt', {}, root);
    flush();
    await new Promise((done) => setTimeout(done, 0));
    flush();
    expect(go).not.toHaveBeenCalled();
    settings.Accounts_AllowUserAvatarChange = false;
    ready().set(true);
    flush();
    expect(go).toHaveBeenCalledWith('home');
    settings.Accounts_AllowUserAvatarChange = true;
  });
});
