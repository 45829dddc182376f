import type { SweetAlertOptions, SweetAlertResult } from 'sweetalert2';
import { escapeHTML } from './escape.ts';
import { loadOnce } from './loadOnce.ts';

// One modal dialog at a time: opening a dialog replaces the one that is open, as the dialog library does.
// Titles, texts, labels and inline errors are always put in as text; only `html` carries markup, and that
// markup must come from the caller already escaped or sanitised.
// The dialog library comes in a chunk of its own at the first dialog, which shows once it is here.

type DialogLibrary = typeof import('sweetalert2').default;

let Swal: DialogLibrary | null = null;

const load = loadOnce(() =>
  import('sweetalert2').then(({ default: library }) => {
    Swal = library;
    return library;
  }),
);

interface Content {
  title: string;
  text?: string;
  /** Markup the caller has escaped or sanitised; shown instead of `text`. */
  html?: string;
}

export interface WarningOptions extends Content {
  confirmButtonText?: string;
  cancelButtonText?: string;
  confirmButtonColor?: string;
  /** False keeps the dialog open after confirm until the caller closes or replaces it. Default true. */
  closeOnConfirm?: boolean;
  /** Default true. */
  showCancelButton?: boolean;
}

/** The answer of a warning dialog, and the controls of that dialog while it stays open. */
export interface DialogHandle {
  confirmed: boolean;
  /** Closes this dialog, if it is still the one shown. */
  close(): void;
  /** Spinner in place of the confirm button, buttons disabled: for a call in progress. */
  showLoading(): void;
  /** Puts the buttons back, usable. */
  hideLoading(): void;
  /**
   * For a dialog that stays open: waits for the next button press on it (confirmed true), or for its
   * closing (confirmed false; at once when it is already closed). Presses while nobody waits are not kept.
   */
  again(): Promise<DialogHandle>;
}

export interface PromptOptions extends Content {
  inputPlaceholder?: string;
  /** 'text' (default), 'password' (masked), 'email', 'number', 'tel', 'url' or 'textarea'. */
  inputType?: string;
  inputValue?: string;
  confirmButtonText?: string;
  cancelButtonText?: string;
}

/**
 * Checks a confirmed entry. A text keeps the dialog open and is shown as the inline error (the empty
 * text keeps it open without one); null or undefined closes it with the entry as the answer.
 */
export type PromptValidator = (
  value: string,
) => string | null | undefined | Promise<string | null | undefined>;

export interface SelectOptions extends Content {
  /** In this order; labels are shown as text. The first is preselected. */
  options: { value: string; label: string }[];
  confirmButtonText?: string;
  cancelButtonText?: string;
}

export interface NoticeOptions extends Content {
  /** Closes itself after this many ms, without buttons; without it, the dialog has an OK button. */
  timer?: number;
  confirmButtonText?: string;
}

export interface SuccessOptions extends Content {
  timer: number;
}

const PROMPT_INPUT_TYPES = new Set(['text', 'password', 'email', 'number', 'tel', 'url', 'textarea']);

interface OpenDialog {
  closed: boolean;
  /** Settles the caller's promise as a dismissal, for closings the library does not report. */
  dismiss(): void;
}

let current: OpenDialog | null = null;

function contentParams(options: Content): { titleText: string; text?: string; html?: string } {
  const params: { titleText: string; text?: string; html?: string } = {
    titleText: String(options.title ?? ''),
  };
  if (options.html !== undefined) params.html = options.html;
  else if (options.text !== undefined && options.text !== '') params.text = String(options.text);
  return params;
}

function label(text: string | undefined, fallback: string): string {
  return escapeHTML(text ?? fallback);
}

function open(params: SweetAlertOptions, onClosed: (result: SweetAlertResult | null) => void): OpenDialog {
  let settled = false;
  const finish = (result: SweetAlertResult | null) => {
    dialog.closed = true;
    if (current === dialog) current = null;
    if (settled) return;
    settled = true;
    onClosed(result);
  };
  const dialog: OpenDialog = { closed: false, dismiss: () => finish(null) };
  // The library does not settle a replaced dialog that is still inside its confirm step; settle it here.
  current?.dismiss();
  current = dialog;
  const failed = (error: unknown) => {
    console.error('Dialog failed', error);
    finish(null);
  };
  const show = (library: DialogLibrary) => {
    // Replaced or closed while the library was on its way: never shown.
    if (dialog.closed) return;
    library.fire({ heightAuto: false, ...params }).then((result) => finish(result), failed);
  };
  if (Swal) show(Swal);
  else load().then(show, failed);
  return dialog;
}

function closeIfCurrent(dialog: OpenDialog): void {
  if (dialog.closed || current !== dialog) return;
  Swal?.close();
  dialog.dismiss();
}

function warning(options: WarningOptions): Promise<DialogHandle> {
  const closeOnConfirm = options.closeOnConfirm ?? true;
  const showCancelButton = options.showCancelButton ?? true;
  return new Promise((resolve) => {
    let answered = false;
    let waiters: ((confirmed: boolean) => void)[] = [];
    const handle = (confirmed: boolean): DialogHandle => ({
      confirmed,
      close: () => closeIfCurrent(dialog),
      showLoading: () => {
        if (dialog.closed || current !== dialog || !Swal) return;
        Swal.showLoading();
        Swal.disableButtons();
      },
      hideLoading: () => {
        if (!dialog.closed && current === dialog) Swal?.hideLoading();
      },
      again: () =>
        dialog.closed
          ? Promise.resolve(handle(false))
          : new Promise<DialogHandle>((next) => waiters.push((c) => next(handle(c)))),
    });
    const press = (confirmed: boolean) => {
      if (!answered) {
        answered = true;
        resolve(handle(confirmed));
        return;
      }
      const pending = waiters;
      waiters = [];
      for (const waiter of pending) waiter(confirmed);
    };
    const params: SweetAlertOptions = {
      ...contentParams(options),
      icon: 'warning',
      showCancelButton,
      confirmButtonText: label(options.confirmButtonText, 'OK'),
      cancelButtonText: label(options.cancelButtonText, 'Cancel'),
    };
    if (options.confirmButtonColor) params.confirmButtonColor = options.confirmButtonColor;
    if (!closeOnConfirm) {
      params.preConfirm = () => {
        press(true);
        // Stay open: the caller decides when this dialog goes.
        return false;
      };
    }
    const dialog = open(params, (result) => press(Boolean(result?.isConfirmed)));
  });
}

function prompt(options: PromptOptions, validate: PromptValidator): Promise<string | null> {
  const inputType = PROMPT_INPUT_TYPES.has(options.inputType ?? 'text')
    ? (options.inputType ?? 'text')
    : 'text';
  return new Promise((resolve) => {
    let answer: string | null = null;
    const params: SweetAlertOptions = {
      ...contentParams(options),
      input: inputType as 'text',
      inputValue: options.inputValue ?? '',
      inputAttributes: { autocapitalize: 'off', autocorrect: 'off' },
      showCancelButton: true,
      showLoaderOnConfirm: true,
      confirmButtonText: label(options.confirmButtonText, 'OK'),
      cancelButtonText: label(options.cancelButtonText, 'Cancel'),
      preConfirm: async (raw: unknown) => {
        const value = typeof raw === 'string' ? raw : String(raw ?? '');
        let error: string | null | undefined;
        try {
          error = await validate(value);
        } catch (failure) {
          console.error('Prompt check failed', failure);
          error = failure instanceof Error && failure.message ? failure.message : String(failure);
        }
        if (dialog.closed) return false;
        if (typeof error === 'string') {
          if (error !== '') Swal?.showValidationMessage(escapeHTML(error));
          return false;
        }
        answer = value;
        return value;
      },
    };
    // Swal puts the placeholder in as an attribute, where it cannot become markup.
    if (options.inputPlaceholder !== undefined) params.inputPlaceholder = String(options.inputPlaceholder);
    const dialog = open(params, (result) => resolve(result?.isConfirmed ? answer : null));
  });
}

function select(options: SelectOptions): Promise<string | null> {
  return new Promise((resolve) => {
    // The library puts option labels in as markup: escaped, they show as the text they are.
    const inputOptions = new Map(options.options.map((o) => [o.value, escapeHTML(o.label)]));
    const params: SweetAlertOptions = {
      ...contentParams(options),
      input: 'select',
      inputOptions,
      inputValue: options.options[0]?.value ?? '',
      showCancelButton: true,
      confirmButtonText: label(options.confirmButtonText, 'OK'),
      cancelButtonText: label(options.cancelButtonText, 'Cancel'),
    };
    open(params, (result) =>
      resolve(result?.isConfirmed && typeof result.value === 'string' ? result.value : null),
    );
  });
}

function notice(icon: 'success' | 'error' | 'info', options: NoticeOptions): Promise<void> {
  return new Promise((resolve) => {
    const params: SweetAlertOptions = { ...contentParams(options), icon };
    if (options.timer !== undefined && options.timer > 0) {
      params.timer = options.timer;
      params.showConfirmButton = false;
    } else {
      params.confirmButtonText = label(options.confirmButtonText, 'OK');
    }
    open(params, () => resolve());
  });
}

export const modal = {
  /** A warning asking for confirmation; resolves on the first press (or dismissal). */
  warning,
  /** One-field input dialog that stays open until `validate` accepts the entry; null when cancelled. */
  prompt,
  /** A choice from a list; the chosen value, or null when cancelled. */
  select,
  /** A success notice without buttons that closes itself after `timer` ms; resolves once it has gone. */
  success: (options: SuccessOptions): Promise<void> => notice('success', options),
  error: (options: NoticeOptions): Promise<void> => notice('error', options),
  info: (options: NoticeOptions): Promise<void> => notice('info', options),
  close(): void {
    if (current) closeIfCurrent(current);
    else if (Swal?.isVisible()) Swal.close();
  },
  /** Whether a dialog is shown; false while the first one waits for the library. */
  isOpen(): boolean {
    return Swal?.isVisible() ?? false;
  },
  /** Loads the dialog library now; resolves once dialogs show at once. */
  load: (): Promise<void> => load().then(() => undefined),
};
