// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageAction } from '../../../core/lib/MessageAction.ts';
import { installFakeBridge } from '../../../platform/phone/FakeBridge.ts';
import { ANDROID_LIGHT_THEME, buildMenu, mobileMessageMenu } from './mobileMessageMenu.ts';

/**
 * Each entry is the action's id and the _id of its receiver, so one list shows which handlers ran
 * and on what.
 */
const ran: string[] = [];
/**
 * The extra fields are spread last, so a test can replace the default contexts or add a
 * validation.
 */
const action = (id: string, label: string, order: number, extra: Record<string, unknown> = {}) => ({
  id,
  i18nLabel: label,
  order,
  context: ['message', 'message-mobile'],
  action(this: { _id: string }) {
    ran.push(`${id}:${this._id}`);
  },
  ...extra,
});

// The button registry is shared by the whole module, hence the reset. Copy (order 5) is added
// before Reply (order 1), so the expected labels prove sorting by order and not by insertion.
beforeEach(() => {
  ran.length = 0;
  MessageAction.resetButtons();
  MessageAction.addButton(action('copy', 'Copy', 5));
  MessageAction.addButton(action('reply-message', 'Reply', 1));
  MessageAction.addButton(
    action('delete-message', 'Delete', 3, { validation: (m: { own?: boolean }) => m.own === true }),
  );
  MessageAction.addButton(action('search-only', 'Jump', 2, { context: ['search'] }));
  MessageAction.addButton(action('pinned-only', 'Unpin', 2, { context: ['pinned'] }));
});
afterEach(() => {
  MessageAction.resetButtons();
  delete (window as { talvrenBridge?: unknown }).talvrenBridge;
});

const report = vi.fn();

describe('the sheet', () => {
  it.each([
    [
      'another user’s message',
      { _id: 'm', rid: 'r' },
      undefined,
      ['Report Abuse', 'Reply', 'Copy'],
      ['report', 'reply-message', 'copy'],
    ],
    [
      'an own deletable message',
      { _id: 'm', rid: 'r', own: true },
      'Delete',
      ['Report Abuse', 'Reply', 'Copy'],
      ['delete-message', 'report', 'reply-message', 'copy'],
    ],
    [
      'a message of the pinned list',
      { _id: 'm', rid: 'r', customClass: 'pinned' },
      undefined,
      ['Report Abuse', 'Unpin'],
      ['report', 'pinned-only'],
    ],
  ])('for %s', (_what, message, destructive, labels, order) => {
    const { options, handlers } = buildMenu(message, report);
    expect(options).toMatchObject({
      buttonLabels: labels,
      addCancelButtonWithLabel: 'Cancel',
      androidTheme: ANDROID_LIGHT_THEME,
      androidEnableCancelButton: true,
    });
    expect(options.addDestructiveButtonWithLabel).toBe(destructive);
    ran.length = 0;
    report.mockClear();
    for (const h of handlers) h.call(message, new Event('x'), null, message);
    const called = [...ran.map((r) => r.split(':')[0]!)];
    // The report is a mock and leaves no entry in ran, so it is put in at its expected index. For
    // the own message, delete-message, reply-message, copy becomes delete-message, report,
    // reply-message, copy.
    if (report.mock.calls.length) called.splice(order.indexOf('report'), 0, 'report');
    expect(called).toEqual(order);
  });

  it('calls the pressed button’s handler with the context as receiver; cancel and no sheet call nothing', async () => {
    const bridge = installFakeBridge();
    const message = { _id: 'm1', rid: 'r', own: true };
    // Buttons count from 1 and show subtracts one, so 1 picks the first handler, which is the
    // destructive one.
    bridge.actionSheetAnswer = 1;
    mobileMessageMenu.show(message, null, new Event('touchstart'), { _id: 'context' });
    await new Promise((r) => setTimeout(r, 5));
    // The receiver is the fourth argument of show, not the message: the entry ends in "context"
    // and not in "m1".
    expect(ran).toEqual(['delete-message:context']);
    // Cancel is numbered after the last button.
    bridge.actionSheetAnswer = 5;
    // This message has four handlers (delete, report, reply, copy), so button 5 reads index 4,
    // finds nothing and calls nothing.
    mobileMessageMenu.show(message, null, new Event('touchstart'), message);
    await new Promise((r) => setTimeout(r, 5));
    expect(ran).toEqual(['delete-message:context']);
    expect(bridge.actionSheets).toHaveLength(2);
    delete (window as { talvrenBridge?: unknown }).talvrenBridge;
    // With the bridge gone show returns before it builds a menu, so the count of sheets stays at
    // two.
    mobileMessageMenu.show(message, null, new Event('touchstart'), message);
    expect(bridge.actionSheets).toHaveLength(2);
  });
});
