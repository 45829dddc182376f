// What the user card shows and which actions it offers; no markup here.
import type { RoleRecord } from '../../core/authorization/Roles.ts';

export interface LinkedServices {
  facebook?: { id?: string; link?: string; name?: string };
  github?: { id?: string; username?: string };
  gitlab?: { id?: string; username?: string };
  google?: { id?: string; name?: string };
  linkedin?: { id?: string; publicProfileUrl?: string };
  twitter?: { id?: string; screenName?: string };
  wordpress?: { id?: string; user_login?: string };
  [service: string]: unknown;
}

/** An address that may become a link: http(s) only, so a stored `javascript:` stays text. */
export function safeLink(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The LinkedIn link text: what follows the first "/in/", or the whole address. */
export function linkedinName(address: string): string {
  const at = address.indexOf('/in/');
  return at < 0 ? address : address.slice(at + 4);
}

/** The described roles among the user's global and room roles, in the role collection's order. */
export function roleTags(
  globalRoles: string[] | undefined,
  roomRoles: string[] | undefined,
  records: RoleRecord[],
): { id: string; description: string }[] {
  const held = new Set([...(globalRoles ?? []), ...(roomRoles ?? [])]);
  return records
    .filter((role) => held.has(role._id) && typeof role.description === 'string' && role.description !== '')
    .map((role) => ({ id: role._id, description: role.description as string }));
}

export type Place = 'channel' | 'direct' | 'admin' | 'livechat';

export interface CardButtonsInput {
  showAll: boolean;
  hideAdminControls: boolean;
  /** The viewer's rights: room ones tested in the open room. */
  can: (permission: string, inRoom: boolean) => boolean;
  ownCard: boolean;
}

/** The classes of the action buttons, before their labels are chosen. */
export function cardButtons(input: CardButtonsInput): string[] {
  const shown: string[] = [];
  if (input.showAll) {
    if (input.can('create-d', false) && !input.ownCard) shown.push('pvt-msg');
    if (input.can('set-owner', true)) shown.push('owner');
    if (input.can('set-moderator', true)) shown.push('moderator');
    if (input.can('remove-user', true)) shown.push('remove-user');
    if (input.can('mute-user', true)) shown.push('mute');
  }
  if (!input.hideAdminControls) {
    if (input.can('edit-other-user-info', false)) shown.push('edit-user');
    if (input.can('assign-admin-role', false)) shown.push('admin');
    if (input.can('edit-other-user-active-status', false)) shown.push('active');
    if (input.can('delete-user', false)) shown.push('delete');
  }
  if (input.showAll) shown.push('back');
  return shown;
}

/** The card's flags for where it is shown. */
export function placeFlags(place: Place): { showAll: boolean; hideAdminControls: boolean } {
  return {
    showAll: place === 'channel',
    hideAdminControls: place === 'channel' || place === 'direct',
  };
}
