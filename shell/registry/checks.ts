// The address and name checks that guard the registry.
import type { Logger } from '../fileHelpers.ts';
import type { AddressCheck, NameCheck, Translate } from './types.ts';

export function validateUrl(url: unknown, t: Translate, log: Logger = console): AddressCheck {
  if (typeof url !== 'string') {
    log.warn('The address must be a string');
    return { isValid: false, message: t('The_address_provided_must_be_a_string'), url };
  }
  let address = url.trim();
  if (address.endsWith('/')) address = address.slice(0, -1);
  if (address === '') {
    log.warn("The address can't be empty");
    return { isValid: false, message: t('The_address_provided_can_not_be_empty'), url: address };
  }
  if (!/^https?:\/\/./.test(address)) {
    log.warn('The address must start with http:// or https://');
    return { isValid: false, message: t('The_address_must_start_with_http_or_https'), url: address };
  }
  const at = address.indexOf('@');
  const auth = at >= 0 ? address.slice(0, at).split(':')[2] : undefined;
  const check: AddressCheck = { isValid: true, message: t('The_address_provided_is_valid'), url: address };
  if (auth !== undefined) check.auth = auth;
  return check;
}

export function validateName(name: unknown, t: Translate, log: Logger = console): NameCheck {
  if (typeof name !== 'string') {
    log.warn('The name must be a string');
    return { isValid: false, message: t('The_name_provided_must_be_a_string'), name };
  }
  const trimmed = name.trim();
  if (trimmed === '') {
    log.warn("The name can't be empty");
    return { isValid: false, message: t('The_name_provided_can_not_be_empty'), name: trimmed };
  }
  return { isValid: true, message: t('The_name_provided_is_valid'), name: trimmed };
}
