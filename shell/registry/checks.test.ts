import { describe, expect, test } from 'vitest';
import { validateName, validateUrl } from './checks.ts';

const t = (key: string) => key;
const quiet = { log() {}, warn() {}, error() {} };

describe('validateUrl', () => {
  test.each([
    [
      '  https://chat.example.com/ ',
      true,
      'The_address_provided_is_valid',
      'https://chat.example.com',
      undefined,
    ],
    ['http://localhost:3000', true, 'The_address_provided_is_valid', 'http://localhost:3000', undefined],
    [
      'https://sandstorm:k3y@h.example',
      true,
      'The_address_provided_is_valid',
      'https://sandstorm:k3y@h.example',
      'k3y',
    ],
    ['   ', false, 'The_address_provided_can_not_be_empty', '', undefined],
    ['/', false, 'The_address_provided_can_not_be_empty', '', undefined],
    ['chat.example.com', false, 'The_address_must_start_with_http_or_https', 'chat.example.com', undefined],
    ['https://', false, 'The_address_must_start_with_http_or_https', 'https:/', undefined],
    [42, false, 'The_address_provided_must_be_a_string', 42, undefined],
  ])('%j', (url, isValid, message, tested, auth) => {
    const check = validateUrl(url, t, quiet);
    expect(check).toEqual({ isValid, message, url: tested, ...(auth === undefined ? {} : { auth }) });
  });
});

describe('validateName', () => {
  test.each([
    [' Chat ', true, 'The_name_provided_is_valid', 'Chat'],
    ['  ', false, 'The_name_provided_can_not_be_empty', ''],
    [null, false, 'The_name_provided_must_be_a_string', null],
  ])('%j', (name, isValid, message, tested) => {
    expect(validateName(name, t, quiet)).toEqual({ isValid, message, name: tested });
  });
});
