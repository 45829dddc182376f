/*
 * Adds three entries to the shared menu, with a failing, a missing and a passing permission test,
 * and checks that only the first is left out.
 */
import { describe, expect, it } from 'vitest';
import { AdminBox } from './AdminBox.ts';

describe('AdminBox', () => {
  it('lists the options whose test passes, or that have none, in the order they were added', () => {
    AdminBox.addOption({ href: 'admin-logs', i18nLabel: 'View_Logs', permissionGranted: () => false });
    AdminBox.addOption({ href: 'admin-mailer', i18nLabel: 'Mailer' });
    AdminBox.addOption({ href: 'admin-emoji', i18nLabel: 'Custom_Emoji', permissionGranted: () => true });
    // Entries cannot be removed again, so another test in this file would find these three in the
    // list too.
    expect(AdminBox.getOptions().map((o) => o.href)).toEqual(['admin-mailer', 'admin-emoji']);
  });
});
