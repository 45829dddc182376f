// @vitest-environment happy-dom
// The login form's check: the e-mail rule, the custom fields and the marks it leaves in the form.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../../core/lib/settings.ts';
import { flush, ReactiveDict, Session } from '../../platform/reactive/index.ts';
import { remove, renderWithData } from '../../platform/templates/index.ts';
import './index.ts';
import { type CustomFields, parseCustomFields, validateValues, visibleCustomFields } from './validate.ts';

/**
 * Tests the login form's checks at two levels. The first groups call the pure functions with plain
 * values, using this base in which names, confirmations and custom fields are all switched off, so
 * that each test turns on just what it needs. The last group draws the real `loginForm` in a
 * simulated page, feeds it settings through a reactive dictionary, submits it twice and reads the
 * marks from the elements. Its setup must run before the form is drawn, and its teardown detaches
 * the dictionary again.
 */
const plain = { requireName: false, requirePasswordConfirmation: false, customFields: null };

describe('validateValues', () => {
  // The second row fixes that an address is searched for within the text: other words around it do
  // not make it fail.
  it.each([
    ['a plain address', 'a@b.co', true],
    ['an address between other words', 'write to me.name+tag@mail.example.org today', true],
    ['capital letters', 'ALICE@EXAMPLE.ORG', true],
    ['no full stop after the at sign', 'alice@localhost', false],
    ['no at sign', 'alice.example.org', false],
    ['blank', '', false],
  ])('the e-mail rule with %s', (_what, email, passes) => {
    // Each row runs through the three states that ask for an e-mail address. The state is also
    // passed to `expect`, so a failure names the one that broke.
    for (const state of ['forgot-password', 'email-verification', 'register'] as const) {
      const messages = validateValues(state, { email, pass: 'x' }, plain);
      expect(messages.has('email'), state).toBe(!passes);
    }
  });

  it('asks the login state for a user and a password only', () => {
    // Spreading the result gives pairs of a field name and a list with the message key first, so
    // this checks the order of the fields as well as their messages.
    expect([...validateValues('login', { emailOrUsername: '', pass: '' }, plain)]).toEqual([
      ['emailOrUsername', ['Invalid_email']],
      ['pass', ['Invalid_pass']],
    ]);
    expect(validateValues('login', { emailOrUsername: 'bob', pass: 'p' }, plain).size).toBe(0);
  });

  it('asks the register state for the name and a matching confirmation when the settings say so', () => {
    const values = { name: '', email: 'a@b.co', pass: 'one', 'confirm-pass': 'two' };
    // The blank name and the differing passwords pass here; the same values fail below, which
    // shows that the two settings alone make the difference.
    expect(validateValues('register', values, plain).size).toBe(0);
    const strict = { ...plain, requireName: true, requirePasswordConfirmation: true };
    expect([...validateValues('register', values, strict).keys()]).toEqual(['name', 'confirm-pass']);
  });

  it('gives at most one custom field a message per submit, in form order', () => {
    const customFields: CustomFields = {
      first: { type: 'text', required: true },
      second: { type: 'text', minLength: 2 },
      third: { type: 'text', maxLength: 3 },
    };
    const base = { email: 'a@b.co', pass: 'p' };
    const check = (values: Record<string, string>) => [
      ...validateValues('register', { ...base, ...values }, { ...plain, customFields }),
    ];
    // All three fields break their rule here: `first` is blank, `second` has 0 of 2 characters and
    // `third` has 4 where 3 are allowed. Only the first in form order gets a message.
    expect(check({ first: '', second: '', third: 'long' })).toEqual([['first', ['Field_required']]]);
    // With `first` filled, `second` is next. It is not required, yet its blank value is held to
    // the minimum length. The limit 2 follows the key as the message's argument.
    expect(check({ first: 'x', second: '', third: 'long' })).toEqual([['second', ['Min_length_is', 2]]]);
    // `ok` has exactly 2 characters and passes, so the minimum is inclusive, and the turn comes to
    // `third`.
    expect(check({ first: 'x', second: 'ok', third: 'long' })).toEqual([['third', ['Max_length_is', 3]]]);
    // Lengths count UTF-16 units: one emoji is two.
    expect(check({ first: 'x', second: '😀', third: 'abc' })).toEqual([]);
  });
});

describe('parseCustomFields', () => {
  // The fields from the last good value. Unreadable JSON must give these back together with an
  // error, while blank or non-text input gives null and no error.
  const earlier: CustomFields = { kept: { type: 'text' } };
  it.each([
    ['white space', '   ', null, false],
    ['a value that is not text', 42, null, false],
    ['broken JSON', '{"a":', earlier, true],
    ['JSON that is not an object', '[1]', earlier, true],
    ['an object', '{"a":{"type":"text"}}', { a: { type: 'text' } }, false],
  ])('%s', (_what, value, fields, failed) => {
    const parsed = parseCustomFields(value, earlier);
    expect(parsed.fields).toEqual(fields);
    expect(parsed.error !== undefined).toBe(failed);
  });

  it('draws only select and text fields that are not hidden', () => {
    const fields: CustomFields = {
      shown: { type: 'text' },
      hidden: { type: 'text', hideFromForm: true },
      odd: { type: 'checkbox' },
      pick: { type: 'select', options: ['a'] },
    };
    // `hidden` drops out by its flag and `odd` by its type; the other two keep their order.
    expect(visibleCustomFields(fields).map(([name]) => name)).toEqual(['shown', 'pick']);
  });
});

describe('the register form', () => {
  const dict = new ReactiveDict();
  let root: HTMLElement;

  beforeAll(() => {
    // The form reads its settings from this dictionary, so it has to be in place before the form
    // is drawn. `afterAll` removes it again.
    settings.dict = dict;
    // The setting is stored as JSON text. `secret` is both required and hidden, so the test can
    // show that a field the user cannot see does not block the form.
    dict.set(
      'Accounts_CustomFields',
      JSON.stringify({
        team: { type: 'text', required: true },
        secret: { type: 'text', required: true, hideFromForm: true },
      }),
    );
    // Opens the form in the register state. The value is used once: the test expects it to be gone
    // after drawing.
    Session.set('loginDefaultState', 'register');
    root = document.createElement('div');
    document.body.appendChild(root);
  });
  afterAll(() => {
    settings.dict = undefined;
    root.remove();
  });

  it('marks the first failing field, leaves hidden fields out and clears old marks on the next submit', () => {
    const view = renderWithData('loginForm', {}, root);
    // Runs the pending reactive work now, so the checks below see the finished form.
    flush();
    expect(Session.get('loginDefaultState')).toBeUndefined();
    expect(root.querySelector('[name=team]')?.getAttribute('data-customfield')).toBe('true');
    expect(root.querySelector('[name=secret]')).toBeNull();
    const form = root.querySelector<HTMLFormElement>('#login-card')!;
    const fill = (name: string, value: string) => {
      root.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = value;
    };
    fill('email', 'x@y.org');
    fill('pass', 'p');
    // The event bubbles so that a handler on an ancestor receives it, and is cancelable so that
    // the handler can prevent the browser's own submit.
    const submit = () => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Pairs each marked input's name with the text right after its `.input-text` box, where the
    // message is expected.
    const marked = () =>
      [...root.querySelectorAll('.error')].map((el) => [
        el.getAttribute('name'),
        el.closest('.input-text')?.nextElementSibling?.textContent,
      ]);
    submit();
    // The e-mail address and password are valid, so `team` is the one mark; the hidden `secret`
    // gets none although it is required.
    expect(marked()).toEqual([['team', 'Field required']]);
    fill('team', 'blue');
    // Now `team` is valid and the address is not. Finding `email` alone after the second submit
    // proves that the earlier mark on `team` was cleared.
    fill('email', 'broken');
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    submit();
    expect(marked()).toEqual([['email', 'The email entered is invalid']]);
    // A submit stopped by the checks must not leave the button in its loading state.
    expect(root.querySelector('.login')?.classList.contains('-progress')).toBe(false);
    spy.mockRestore();
    remove(view);
  });
});
