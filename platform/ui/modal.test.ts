// @vitest-environment happy-dom

import Swal from 'sweetalert2';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { modal } from './modal.ts';

// Makes `isOpen` meaningful here: a detached element, or one with itself or an ancestor set to
// display none, reports no boxes and so counts as hidden.
beforeAll(() => {
  // happy-dom gives every element a box; the dialog library asks for boxes to tell what is shown.
  const original = Element.prototype.getClientRects;
  Element.prototype.getClientRects = function (this: Element) {
    for (let node: Element | null = this; node; node = node.parentElement) {
      if (!node.isConnected || (node as HTMLElement).style?.display === 'none')
        return [] as unknown as DOMRectList;
    }
    // Called with the element as `this`, since the method was taken off the prototype.
    return original.call(this);
  };
});

/**
 * These helpers search the document on each call, because an element kept from an earlier dialog
 * may no longer be in the page.
 */
const popup = () => document.querySelector<HTMLElement>('.swal2-popup');
const button = (kind: 'confirm' | 'cancel') => document.querySelector<HTMLButtonElement>(`.swal2-${kind}`)!;
const input = () => document.querySelector<HTMLInputElement>('.swal2-input, .swal2-textarea')!;
const validation = () => document.querySelector<HTMLElement>('.swal2-validation-message')!;
/**
 * Looks at the element's own inline style only, not at its ancestors or style sheets.
 */
const isShown = (element: HTMLElement | null) => !!element && element.style.display !== 'none';

/** Lets the dialog library's promise chains run. */
async function settle(): Promise<void> {
  // Ten microtask turns let chained promises finish; the timeout after them lets timers that are
  // already due run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function type(text: string): void {
  const field = input();
  field.value = text;
  // Setting `value` from code fires no event, so one is sent for listeners that expect typing.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

afterEach(async () => {
  // Real timers come back first: under fake ones the timeout in `settle` would never fire and the
  // cleanup would hang.
  vi.useRealTimers();
  modal.close();
  await settle();
  // The library ends a dialog's showing 10 ms after it opens: no step of it may outlive the file.
  await new Promise((resolve) => setTimeout(resolve, 30));
});

describe('the first dialog', () => {
  // Has to run before any block that calls `modal.load()`, because once the library is kept,
  // dialogs open at once and there is no waiting to observe.
  it('waits for the library; one closed or replaced meanwhile is never shown', async () => {
    // The spy still calls the real method; it only records what was passed.
    const fire = vi.spyOn(Swal, 'fire');
    const gone = modal.warning({ title: 'Gone' });
    modal.close();
    // Opening the second warning dismisses this one, while the first was dismissed by
    // `modal.close()`. Both answers therefore settle before the library has arrived.
    const replaced = modal.warning({ title: 'Old' });
    const answer = modal.warning({ title: 'New' });
    expect(modal.isOpen()).toBe(false);
    expect((await gone).confirmed).toBe(false);
    expect((await replaced).confirmed).toBe(false);
    await modal.load();
    await settle();
    expect(modal.isOpen()).toBe(true);
    // One recorded title proves that the two dismissed dialogs never reached the library, not even
    // briefly.
    expect(fire.mock.calls.map(([params]) => (params as { titleText?: string }).titleText)).toEqual(['New']);
    expect(document.querySelector('.swal2-title')!.textContent).toBe('New');
    button('confirm').click();
    expect((await answer).confirmed).toBe(true);
    fire.mockRestore();
  });
});

describe('warning dialog', () => {
  beforeAll(() => modal.load());

  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('resolves on %s', async (kind, confirmed) => {
    const answer = modal.warning({ title: 'Are you sure?', text: 'Gone for good', confirmButtonText: 'Yes' });
    await settle();
    expect(modal.isOpen()).toBe(true);
    expect(button('confirm').textContent).toBe('Yes');
    expect(button('cancel').textContent).toBe('Cancel');
    button(kind).click();
    expect((await answer).confirmed).toBe(confirmed);
    await settle();
    expect(modal.isOpen()).toBe(false);
  });

  // With `closeOnConfirm` false, the answer comes from inside the library's confirm step, which
  // then returns false to keep the dialog open.
  it('stays open after confirm until the caller closes it, and reports later presses', async () => {
    const dialog = await (async () => {
      const answer = modal.warning({ title: 'Leave?', closeOnConfirm: false });
      await settle();
      button('confirm').click();
      return answer;
    })();
    expect(dialog.confirmed).toBe(true);
    await settle();
    expect(modal.isOpen()).toBe(true);

    // A failed call: the buttons work again and the next press is seen.
    dialog.showLoading();
    expect(button('cancel').disabled).toBe(true);
    dialog.hideLoading();
    expect(button('cancel').disabled).toBe(false);
    expect(isShown(button('confirm'))).toBe(true);
    // Asked for before the click, since a press that nobody waits for is dropped.
    const next = dialog.again();
    await settle();
    button('confirm').click();
    expect((await next).confirmed).toBe(true);
    expect(modal.isOpen()).toBe(true);

    dialog.close();
    await settle();
    expect(modal.isOpen()).toBe(false);
    // On a closed dialog `again` resolves at once with false instead of waiting for a press that
    // cannot come.
    expect((await dialog.again()).confirmed).toBe(false);
  });

  it('replacing it settles the waiting caller, and the old handle no longer closes the new dialog', async () => {
    const answer = modal.warning({ title: 'Delete?', closeOnConfirm: false });
    await settle();
    button('confirm').click();
    const dialog = await answer;
    const waiting = dialog.again();
    // Opening this notice dismisses the warning, which gives the waiting `again` its false. The
    // long timer keeps the notice from closing by itself during the checks.
    const done = modal.success({ title: 'Deleted', timer: 60000 });
    expect((await waiting).confirmed).toBe(false);
    // The old handle sees that its own dialog is closed and does nothing, so the notice must still
    // be there afterwards.
    dialog.close();
    await settle();
    expect(modal.isOpen()).toBe(true);
    expect(document.querySelector('.swal2-title')!.textContent).toBe('Deleted');
    modal.close();
    await done;
  });
});

describe('prompt', () => {
  beforeAll(() => modal.load());

  it('shows the inline error and stays open until the entry is accepted', async () => {
    // A returned text is the inline error; null accepts the entry and lets the dialog close.
    const validate = vi.fn((value: string) => (value.trim() ? null : 'You need to write something!'));
    const answer = modal.prompt(
      { title: 'Report this message?', inputPlaceholder: 'Why?', confirmButtonText: 'Report!' },
      validate,
    );
    await settle();
    expect(input().placeholder).toBe('Why?');

    button('confirm').click();
    await settle();
    expect(isShown(validation())).toBe(true);
    expect(validation().textContent).toBe('You need to write something!');
    expect(modal.isOpen()).toBe(true);

    type('spam');
    button('confirm').click();
    expect(await answer).toBe('spam');
    expect(validate).toHaveBeenLastCalledWith('spam');
  });

  it('waits for an asynchronous check; an empty error text keeps it open without an error line', async () => {
    // Holds the resolver of the pending check, so the test decides when the "server" replies.
    // "wrong" is refused at once with the empty text; any other entry waits.
    let serverAnswer: (error: string | null) => void = () => {};
    const answer = modal.prompt({ title: 'Password', inputType: 'password' }, (value) =>
      value === 'wrong' ? '' : new Promise<string | null>((resolve) => (serverAnswer = resolve)),
    );
    await settle();
    expect(input().type).toBe('password');

    type('wrong');
    button('confirm').click();
    await settle();
    expect(modal.isOpen()).toBe(true);
    expect(isShown(validation())).toBe(false);

    type('secret');
    button('confirm').click();
    await settle();
    // The check has not answered yet, so the confirm step is still pending and the dialog must
    // stay.
    expect(modal.isOpen()).toBe(true);
    serverAnswer('Your password is wrong!');
    await settle();
    expect(validation().textContent).toBe('Your password is wrong!');

    // Cancelling after a refused entry gives null, not the text last typed.
    button('cancel').click();
    expect(await answer).toBeNull();
  });

  it('a throwing check is shown inline instead of losing the dialog', async () => {
    // The prompt logs a failing check with console.error; silenced to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = modal.prompt({ title: 'Name' }, () => {
      throw new Error('offline');
    });
    await settle();
    type('x');
    button('confirm').click();
    await settle();
    expect(validation().textContent).toBe('offline');
    // The failed check left the dialog open, so it is closed from outside, which counts as a
    // dismissal and answers null.
    modal.close();
    expect(await answer).toBeNull();
  });
});

describe('self-closing dialogs', () => {
  beforeAll(() => modal.load());

  it('a success dialog without buttons closes itself after its time', async () => {
    // Switched on before the dialog opens, so that its closing timer is a fake one as well.
    vi.useFakeTimers();
    let closed = false;
    void modal.success({ title: 'Saved', timer: 1000 }).then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(modal.isOpen()).toBe(true);
    expect(isShown(button('confirm'))).toBe(false);
    // 10 + 900 = 910 ms is still short of the 1000; the next 200 make 1110 and pass it.
    await vi.advanceTimersByTimeAsync(900);
    expect(modal.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(modal.isOpen()).toBe(false);
    expect(closed).toBe(true);
  });

  // Without `timer` the notice gets an OK button, and its promise resolves only when the dialog
  // closes.
  it('an error dialog without a time waits for its button', async () => {
    const done = modal.error({ title: 'Warning', text: 'Not allowed' });
    await settle();
    expect(isShown(button('confirm'))).toBe(true);
    button('confirm').click();
    await done;
    expect(modal.isOpen()).toBe(false);
  });
});

describe('outside text stays text', () => {
  beforeAll(() => modal.load());

  // Parsed as markup, this would create an image with an onerror attribute and a bold element;
  // `injected` looks for either one.
  const markup = '<img src=x onerror="window.__hit=1"><b>bold</b>';
  const injected = (box: HTMLElement) => box.querySelector('[onerror], b');

  it('in titles, texts, button labels, placeholders and inline errors', async () => {
    const answer = modal.prompt(
      {
        title: markup,
        text: markup,
        inputPlaceholder: markup,
        confirmButtonText: markup,
        cancelButtonText: markup,
      },
      () => markup,
    );
    await settle();
    const box = popup()!;
    // No such element may exist, and the comparisons below show that the text still arrives whole,
    // tags included, rather than being stripped.
    expect(injected(box)).toBeNull();
    expect(box.querySelector('.swal2-title')!.textContent).toBe(markup);
    expect(box.querySelector('.swal2-html-container')!.textContent).toBe(markup);
    expect(button('confirm').textContent).toBe(markup);
    expect(button('cancel').textContent).toBe(markup);
    expect(input().placeholder).toBe(markup);
    // The validator returns the same markup, so confirming sends it through the inline error too;
    // the popup is then searched a second time.
    button('confirm').click();
    await settle();
    expect(validation().textContent).toBe(markup);
    expect(injected(box)).toBeNull();
    modal.close();
    await answer;
  });

  // The counterpart of the test above: `html` is the one field where tags become elements, so here
  // the strong element must exist.
  it('while the html field carries the caller’s markup', async () => {
    const answer = modal.warning({ title: 'Warning', html: 'The setting <strong>Site_Url</strong> differs' });
    await settle();
    expect(popup()!.querySelector('.swal2-html-container strong')!.textContent).toBe('Site_Url');
    button('cancel').click();
    await answer;
  });
});
