// Which of the user's subscriptions each room-list section lists, in which order, and when its
// heading is marked active. Plain data, so the rules are read apart from the views.
import type { RoomTypeDefinition } from '../../core/lib/roomTypesCommon.ts';

export type SectionName =
  'unreadRooms' | 'starredRooms' | 'channels' | 'combined' | 'directMessages' | 'privateGroups' | 'livechat';

export interface SectionOptions {
  /** The preference `unreadRoomsMode`. */
  unreadMode: boolean;
  /** The setting `Favorite_Rooms`. */
  favoriteRooms: boolean;
}

export type Selector = Record<string, unknown>;

export interface SectionQuery {
  selector: Selector;
  sort: Record<string, 1 | -1>;
}

const BY_TYPE_AND_NAME = { t: 1, name: 1 } as const;
const notTrue = { $ne: true };

/** The rows of a section: the selector over the user's subscriptions and the sort. */
export function sectionQuery(section: SectionName, options: SectionOptions): SectionQuery {
  const selector: Selector = { open: true };
  const skipAlerts = () => {
    if (options.unreadMode) selector.alert = notTrue;
  };
  switch (section) {
    case 'unreadRooms':
      selector.alert = true;
      break;
    case 'starredRooms':
      selector.f = true;
      skipAlerts();
      break;
    case 'channels':
    case 'combined':
      selector.t = section === 'channels' ? 'c' : { $in: ['c', 'p'] };
      if (options.favoriteRooms) selector.f = notTrue;
      skipAlerts();
      return { selector, sort: section === 'combined' ? { name: 1 } : { ...BY_TYPE_AND_NAME } };
    case 'directMessages':
    case 'privateGroups':
    case 'livechat':
      selector.t = section === 'directMessages' ? 'd' : section === 'privateGroups' ? 'p' : 'l';
      if (section !== 'livechat') selector.f = notTrue;
      skipAlerts();
      break;
  }
  return { selector, sort: { ...BY_TYPE_AND_NAME } };
}

/** The test a subscription of the room on screen passes for the section's heading to be active. */
export function activeSelector(section: SectionName): Selector | null {
  switch (section) {
    case 'starredRooms':
      return { f: true };
    case 'channels':
      return { t: 'c', f: notTrue, open: true };
    case 'combined':
      return { t: { $in: ['c', 'p'] }, f: notTrue, open: true };
    case 'directMessages':
      return { t: 'd', f: notTrue, open: true };
    case 'privateGroups':
      return { t: 'p', f: notTrue, open: true };
    case 'livechat':
      return { t: 'l', open: true };
    default:
      return null;
  }
}

/** Merge mode: the user's own choice when the record holds one, else the server's setting. */
export function mergeMode(preference: unknown, setting: unknown): boolean {
  if (typeof preference === 'boolean') return preference;
  return setting === true;
}

/** The section templates after the unread one, in the registry's order. */
export function sectionTemplates(
  types: RoomTypeDefinition[],
  merge: boolean,
  checkCondition: (definition: RoomTypeDefinition) => boolean,
): string[] {
  const out: string[] = [];
  for (const type of types) {
    const template = type.template;
    if (typeof template !== 'string' || !template) continue;
    if (merge && template === 'privateGroups') continue;
    if (!checkCondition(type)) continue;
    out.push(merge && template === 'channels' ? 'combined' : template);
  }
  return out;
}

export interface LeaveCheck {
  room: { t?: string; cl?: boolean; usernames?: unknown } | undefined | null;
  username: string | undefined;
}

/** Whether the item offers leaving: only with the room's record, and not to a sole member. */
export function mayLeave({ room, username }: LeaveCheck): boolean {
  if (!room) return false;
  if (room.cl === false) return false;
  // Only channels and groups are left from the list; direct and livechat rooms are not.
  if (room.t !== 'c' && room.t !== 'p') return false;
  const members = room.usernames;
  if (Array.isArray(members) && members.length === 1 && members[0] === username) return false;
  return true;
}
