// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageAction } from '../../core/lib/MessageAction.ts';
import { handleMessageMenuClick, messageDropdownHTML, openMessageMenu } from './messageDropdown.tsx';

/**
 * Reads a menu back as one triple per list item: class, title and data-id. A missing attribute
 * comes back as null, so the close item ends in two nulls.
 */
const items = (root: ParentNode) =>
  [...root.querySelectorAll('li')].map((li) => [
    li.className,
    li.getAttribute('title'),
    li.getAttribute('data-id'),
  ]);

describe('messageDropdown', () => {
  // Buttons are registered on the shared MessageAction, so one test's buttons would otherwise turn
  // up in the next test's menu.
  afterEach(() => MessageAction.resetButtons());

  it('draws the close item alone when no action applies, then each action with its classes and label', () => {
    const empty = document.createElement('div');
    empty.innerHTML = messageDropdownHTML([]);
    expect(items(empty)).toEqual([['message-dropdown-close', null, null]]);

    const menu = document.createElement('div');
    menu.innerHTML = messageDropdownHTML([
      { id: 'permalink', i18nLabel: 'Permalink', icon: 'icon-link', classes: 'clipboard' },
      { id: 'custom', i18nLabel: 'No_such_key_here', icon: 'icon-x' },
    ]);
    // The slice drops the close item. The second action has no classes, so its class list joins
    // without a gap, and its unknown label key comes back as the label itself.
    expect(items(menu).slice(1)).toEqual([
      ['permalink clipboard message-action', 'Permalink', 'permalink'],
      ['custom message-action', 'No_such_key_here', 'custom'],
    ]);
  });

  it('builds a room menu once and reuses it; runs the picked action with the message; close hides', () => {
    const ran = vi.fn();
    MessageAction.addButton({ id: 'first', order: 1, action: ran });
    MessageAction.addButton({ id: 'second', order: 1 });
    document.body.innerHTML = '<li class="message" id="M1"><div class="message-cog-container"></div></li>';
    const element = document.getElementById('M1')!;
    const message = { _id: 'M1', rid: 'R' };
    const menu = openMessageMenu(element, message, 'message', true)!;
    expect(items(menu).map(([, , id]) => id)).toEqual([null, 'first', 'second']);
    // Registered after the menu was built, so the reused element is returned without it.
    MessageAction.addButton({ id: 'later', order: 0 });
    expect(openMessageMenu(element, message, 'message', true)).toBe(menu);
    // Without reuse the old menu is removed and a new one built, and the queries below find items
    // of that new one.
    expect(openMessageMenu(element, message, 'search', false)).not.toBe(menu);

    const item = element.querySelector('[data-id="first"]')!;
    const click = new MouseEvent('click', { bubbles: true });
    // The event is never dispatched and would have no target, so one is defined on the object
    // itself.
    Object.defineProperty(click, 'target', { value: item });
    expect(handleMessageMenuClick(click, message)).toBe(true);
    expect(ran.mock.contexts[0]).toBe(message);

    const close = new MouseEvent('click');
    Object.defineProperty(close, 'target', { value: element.querySelector('.message-dropdown-close') });
    handleMessageMenuClick(close, message);
    expect(element.querySelector<HTMLElement>('.message-dropdown')!.style.display).toBe('none');
  });
});
