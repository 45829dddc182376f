// The login form's check: which fields of a state carry which message, and marking them in the form.

export type LoginState =
  'login' | 'register' | 'forgot-password' | 'email-verification' | 'wait-activation' | 'sandstorm';

export const LOGIN_STATES: readonly LoginState[] = [
  'login',
  'register',
  'forgot-password',
  'email-verification',
  'wait-activation',
  'sandstorm',
];

export interface CustomField {
  type?: string;
  options?: string[];
  defaultValue?: string;
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  hideFromForm?: boolean;
  [other: string]: unknown;
}

export type CustomFields = Record<string, CustomField>;

export type FormValues = Record<string, string>;

/** A message: a translation key and its values. */
export type Message = [key: string, ...values: unknown[]];

export interface ValidateOptions {
  requireName: boolean;
  requirePasswordConfirmation: boolean;
  customFields: CustomFields | null | undefined;
}

// An address may stand anywhere in the value; nothing anchors it.
const EMAIL = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]+\b/i;

/** The form's named controls in document order, name to value; a later one of a name wins. */
export function collectFormValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input[name], select[name], textarea[name]',
  )) {
    values[el.name] = el.value;
  }
  return values;
}

/** The messages of a submit, by field name, in the order they were found. */
export function validateValues(
  state: LoginState,
  values: FormValues,
  options: ValidateOptions,
): Map<string, Message> {
  const messages = new Map<string, Message>();
  if (state !== 'login') {
    const email = values.email ?? '';
    if (!email || !EMAIL.test(email)) messages.set('email', ['Invalid_email']);
  }
  if (state === 'login' && !values.emailOrUsername) messages.set('emailOrUsername', ['Invalid_email']);
  if ((state === 'login' || state === 'register') && !values.pass) messages.set('pass', ['Invalid_pass']);
  if (state === 'register') {
    if (options.requireName && !values.name) messages.set('name', ['Invalid_name']);
    if (options.requirePasswordConfirmation && values['confirm-pass'] !== values.pass)
      messages.set('confirm-pass', ['Invalid_confirm_pass']);
    const fields = options.customFields;
    if (fields) {
      for (const [name, value] of Object.entries(values)) {
        if (!Object.hasOwn(fields, name)) continue;
        const field = fields[name] ?? {};
        const failure = customFieldFailure(field, value);
        if (failure) {
          // One custom field carries a message per submit.
          messages.set(name, failure);
          break;
        }
      }
    }
  }
  return messages;
}

function customFieldFailure(field: CustomField, value: string): Message | undefined {
  if (field.required === true && value === '') return ['Field_required'];
  if (typeof field.maxLength === 'number' && value.length > field.maxLength)
    return ['Max_length_is', field.maxLength];
  if (typeof field.minLength === 'number' && value.length < field.minLength)
    return ['Min_length_is', field.minLength];
  return undefined;
}

/**
 * Parses the custom-field setting: nothing for a non-text or blank value; the previous fields (and an
 * error) when the text is not a JSON object.
 */
export function parseCustomFields(
  value: unknown,
  previous: CustomFields | null,
): { fields: CustomFields | null; error?: string } {
  if (typeof value !== 'string' || value.trim() === '') return { fields: null };
  try {
    const parsed = JSON.parse(value);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      return { fields: previous, error: 'Invalid JSON for Accounts_CustomFields' };
    return { fields: parsed as CustomFields };
  } catch {
    return { fields: previous, error: 'Invalid JSON for Accounts_CustomFields' };
  }
}

/** The custom fields the form draws, in key order. */
export function visibleCustomFields(fields: CustomFields | null | undefined): Array<[string, CustomField]> {
  if (!fields) return [];
  return Object.entries(fields).filter(
    ([, f]) =>
      f && typeof f === 'object' && f.hideFromForm !== true && (f.type === 'select' || f.type === 'text'),
  );
}

/** Clears the previous marks, then marks each field with its message text. */
export function markFields(form: HTMLFormElement, messages: Map<string, string>): void {
  for (const el of form.querySelectorAll('input, select')) el.classList.remove('error');
  for (const el of form.querySelectorAll('.input-error')) el.textContent = '';
  for (const [name, text] of messages) {
    const field = form.querySelector<HTMLElement>(
      `input[name="${CSS.escape(name)}"], select[name="${CSS.escape(name)}"]`,
    );
    if (!field) continue;
    field.classList.add('error');
    const block = field.closest('.input-text') ?? field;
    let next = block.nextElementSibling;
    while (next && !next.classList.contains('input-error')) next = next.nextElementSibling;
    if (next) next.textContent = text;
  }
}
