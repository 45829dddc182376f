// What the room's notification panel shows for a subscription, and the two saves in their order.

export const CHOICES = ['all', 'mentions', 'nothing', 'default'];
export type NotifyField =
  'desktopNotifications' | 'mobilePushNotifications' | 'emailNotifications' | 'unreadAlert';

export interface NotifySubscription {
  t?: string;
  desktopNotifications?: string;
  desktopNotificationDuration?: number;
  mobilePushNotifications?: string;
  emailNotifications?: string;
  unreadAlert?: string;
}

const LABELS: Record<string, string> = {
  all: 'All_messages',
  nothing: 'Nothing',
  default: 'Use_account_preference',
  mentions: 'Mentions',
};

/** The key of the text shown for a field's stored value; nothing without a subscription. */
export function valueKey(field: NotifyField, sub: NotifySubscription | undefined): string | undefined {
  if (!sub) return field === 'unreadAlert' ? 'Use_account_preference' : undefined;
  const value = sub[field];
  if (field === 'unreadAlert')
    return value === 'all' ? 'On' : value === 'nothing' ? 'Off' : 'Use_account_preference';
  if (value === undefined) return field === 'emailNotifications' ? 'Use_account_preference' : 'Mentions';
  return LABELS[value] ?? value;
}

/** The choices offered for a field, as [value, label key]. */
export function choicesOf(field: NotifyField, roomType: string | undefined): [string, string][] {
  if (field === 'unreadAlert')
    return [
      ['all', 'On'],
      ['nothing', 'Off'],
      ['default', 'Use_account_preference'],
    ];
  if (field === 'emailNotifications')
    return [
      ['all', 'All_messages'],
      ...(roomType === 'd' ? [] : ([['mentions', 'Mentions']] as [string, string][])),
      ['nothing', 'Nothing'],
      ['default', 'Use_account_preference'],
    ];
  return [
    ['all', 'All_messages'],
    ['mentions', 'Mentions_default'],
    ['nothing', 'Nothing'],
  ];
}

export type Call = (method: string, ...args: unknown[]) => Promise<unknown>;

/**
 * Saves the edited field, then the duration when its box was shown. Resolves true when editing may
 * end; an invalid choice or a server error leaves it open (the error goes to `onError`).
 */
export async function saveField(
  call: Call,
  rid: string,
  field: NotifyField,
  choice: string | undefined,
  duration: string | undefined,
  onInvalid: (choice: string) => void,
  onError: (error: unknown) => void,
): Promise<boolean> {
  if (choice === undefined || !CHOICES.includes(choice)) {
    onInvalid(choice ?? '');
    return false;
  }
  try {
    await call('saveNotificationSettings', rid, field, choice);
    if (duration !== undefined) await call('saveDesktopNotificationDuration', rid, duration);
    return true;
  } catch (error) {
    onError(error);
    return false;
  }
}
