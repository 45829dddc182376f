// The message box's four pop-ups: people after "@", rooms after "#", emoji after ":" and commands
// after a "/" at the start. People and rooms top up their local entries from the server's search,
// at most once per 500 ms for each kind, shared by every pop-up of that kind.
import { escapeRegExp } from '../../../core/app/lib/escapeRegExp.ts';
import { t } from '../../../core/i18n/translations.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { slashCommands } from '../../../core/lib/slashCommand.ts';
import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import { getDefaultConnection } from '../../../platform/ddp/index.ts';
import { appContext } from '../../../platform/lifecycle/index.ts';
import { nonreactive, Session } from '../../../platform/reactive/index.ts';
import { throttle } from '../../../platform/ui/index.ts';
import { ChatRoom, ChatSubscription } from '../collections/index.ts';
import { filteredUsersMemory } from './filteredUsersMemory.ts';
import type { PopupConfig, PopupDeliver, PopupEntry, PopupField } from './popupState.ts';

/**
 * The cap on people and on rooms, counted over all their sources together. The group entries all
 * and here are added after it, so a people list can reach seven.
 */
const LIST_SIZE = 5;
const MORE_THAN = 10;
const COMMANDS_SHOWN = 11;
export const SEARCH_THROTTLE_MS = 500;
const PEOPLE_DELAY_MS = 200;

type GetInput = () => PopupField | null | undefined;

/**
 * Looked up at each call rather than on loading, so a context that appears later is used.
 */
const connection = () => appContext()?.connection ?? getDefaultConnection();
const accounts = () => appContext()?.accounts ?? getDefaultAccounts();

/** The typed text as a literal pattern, anywhere, in any letter case. */
const literal = (text: string) => new RegExp(escapeRegExp(text), 'i');

/**
 * Entries without a numeric sort go last. For two of them the difference is Infinity - Infinity,
 * which is NaN, and "|| 0" makes it a tie, so the stable sort keeps their order.
 */
const bySort = (a: PopupEntry, b: PopupEntry) => {
  const rank = (entry: PopupEntry) =>
    typeof entry.sort === 'number' ? entry.sort : Number.POSITIVE_INFINITY;
  return rank(a) - rank(b) || 0;
};

interface SpotlightAnswer {
  users?: Array<{ username?: unknown }>;
  rooms?: Array<{ _id?: unknown; name?: unknown; t?: unknown }>;
}

/**
 * The items array is the very one usersFilter returned, and the answer is added to it in place. By
 * then it may also hold all and here, which count towards LIST_SIZE.
 */
const usersSearch = throttle((text: string, except: string[], items: PopupEntry[], deliver: PopupDeliver) => {
  connection()?.call(
    'spotlight',
    text,
    except,
    { users: true },
    (error: unknown, answer: SpotlightAnswer | undefined) => {
      if (error) {
        console.error(error);
        return;
      }
      const found = Array.isArray(answer?.users) ? answer.users : [];
      // With nothing found, deliver is not called and the list already shown stays.
      if (found.length === 0) return;
      for (const user of found) {
        if (items.length >= LIST_SIZE) break;
        if (typeof user?.username !== 'string' || !user.username) continue;
        items.push({ _id: user.username, username: user.username, status: 'offline', sort: 3 });
      }
      // The new people (3) were pushed behind all and here (4); sorting moves them ahead of the
      // groups again.
      items.sort(bySort);
      deliver(items);
    },
  );
}, SEARCH_THROTTLE_MS);

/**
 * No names are excluded here, so a room already listed can come back a second time; the view's
 * keys allow for that. Rooms from the server follow the local ones, without sorting.
 */
const roomsSearch = throttle((text: string, items: PopupEntry[], deliver: PopupDeliver) => {
  connection()?.call(
    'spotlight',
    text,
    null,
    { rooms: true },
    (error: unknown, answer: SpotlightAnswer | undefined) => {
      if (error) {
        console.error(error);
        return;
      }
      for (const room of Array.isArray(answer?.rooms) ? answer.rooms : []) {
        if (items.length >= LIST_SIZE) break;
        if (typeof room?._id !== 'string') continue;
        items.push({ _id: room._id, name: room.name, t: room.t });
      }
      deliver(items);
    },
  );
}, SEARCH_THROTTLE_MS);

/** No search pending; the next one goes out at once. */
export function resetSearches(): void {
  usersSearch.cancel();
  roomsSearch.cancel();
}

/**
 * The labels are translation keys, translated at each run of the filter.
 */
const GROUPS = [
  { username: 'all', label: 'Notify_all_in_this_room' },
  { username: 'here', label: 'Notify_active_in_this_room' },
];

interface UserLike {
  username?: string;
  status?: string;
}

/** The people entries: recent authors, known users, the room's members, the server, then all and here. */
export function usersFilter(_collection: unknown, text: string, deliver: PopupDeliver): PopupEntry[] {
  // Without the global flag the pattern keeps no position between calls, so it can be tested on
  // one name after another.
  const pattern = literal(text);
  const items: PopupEntry[] = filteredUsersMemory
    .find({ ts: { $exists: true }, username: pattern }, { sort: { ts: -1 }, limit: LIST_SIZE })
    .fetch()
    .map((record) => ({ ...record }));
  const listed = () => new Set(items.map((item) => item.username));
  // A bare "@" gives an empty text whose pattern matches every name. The three wider sources are
  // then skipped, leaving recent authors and the groups.
  const blank = text.trim() === '';

  if (items.length < LIST_SIZE && !blank) {
    // The signed-in user's own name is left out of this source.
    const own = nonreactive(() => accounts()?.user()?.username);
    const skip = listed();
    const users = (accounts()?.users.find({ username: pattern }).fetch() ?? []) as UserLike[];
    for (const user of users) {
      if (items.length >= LIST_SIZE) break;
      const username = user.username;
      if (typeof username !== 'string' || username === own || skip.has(username)) continue;
      items.push({ _id: username, username, status: user.status, sort: 1 });
    }
  }

  if (items.length < LIST_SIZE && !blank) {
    // The set is built anew so that it includes the people just added above.
    const skip = listed();
    const rid = Session.get('openedRoom');
    const room = typeof rid === 'string' ? ChatRoom.findOne({ _id: rid }) : undefined;
    for (const username of Array.isArray(room?.usernames) ? room.usernames : []) {
      if (items.length >= LIST_SIZE) break;
      if (typeof username !== 'string' || skip.has(username) || !pattern.test(username)) continue;
      // Adding the name at once also keeps out a repeat within the room's own list.
      skip.add(username);
      const status = Session.get(`user_${username}_status`);
      items.push({
        _id: username,
        username,
        status: typeof status === 'string' && status ? status : 'offline',
        sort: 2,
      });
    }
  }

  // The names listed so far go along as exceptions, so the server need not send them again. Its
  // answer comes through deliver after this function has returned.
  if (items.length < LIST_SIZE && !blank) {
    usersSearch(
      text,
      items.map((item) => String(item.username)),
      items,
      deliver,
    );
  }

  // The text must begin a word of the group's name or of "channel group": "al" lists just all,
  // while "g" lists both through "group". An empty text lists both too.
  const wordStart = new RegExp(`(?:^|\\s)${escapeRegExp(text)}`, 'i');
  for (const group of GROUPS) {
    const compatibility = 'channel group';
    if (!wordStart.test(group.username) && !wordStart.test(compatibility)) continue;
    items.push({
      _id: group.username,
      username: group.username,
      system: true,
      name: t(group.label),
      compatibility,
      sort: 4,
    });
  }
  return items;
}

/** The room entries: the user's channels and groups, last seen first, topped up by the server. */
export function channelsFilter(collection: unknown, text: string, deliver: PopupDeliver): PopupEntry[] {
  const subscriptions = collection as typeof ChatSubscription;
  // The fetched array is returned now and, when it is short, also passed to the search, which
  // appends to it and delivers it again.
  const items = subscriptions
    .find({ t: { $in: ['c', 'p'] }, name: literal(text) }, { sort: { ls: -1 }, limit: LIST_SIZE })
    .fetch() as unknown as PopupEntry[];
  if (items.length < LIST_SIZE && text.trim() !== '') roomsSearch(text, items, deliver);
  return items;
}

/**
 * Room ids mean nothing to a reader, so the name is written instead: "r1" named "general" becomes
 * "#general ". The name comes from the shown records, which covers rooms the server added. On
 * undefined, writeValue leaves the field as it was.
 */
export function channelValue(id: string, _collection: unknown, records: PopupEntry[]): string | undefined {
  const name = records.find((entry) => entry._id === id)?.name;
  return typeof name === 'string' ? name : undefined;
}

interface EmojiRegistryLike {
  list: Record<string, unknown>;
  packages?: Record<string, { asciiList?: Record<string, string> } | undefined>;
}

/** The emoji registry, once the emoji package has set it. */
export const emojiRegistry = () => (Talvren as unknown as { emoji?: EmojiRegistryLike }).emoji;

/** Emoji whose key begins with the colon and the typed text; nothing for a lone letter or an ASCII face. */
export function emojiFilter(collection: unknown, text: string): PopupEntry[] {
  // The text comes without its colon, so ":s" lists nothing and ":sm" is the shortest that
  // filters.
  if (text.length < 2) return [];
  const ascii = emojiRegistry()?.packages?.emojione?.asciiList ?? {};
  // For a typed ":-)" found in that list, the text is "-)" and no entries are returned. The pop-up
  // then has no data, and Enter and Tab pass on to the field.
  if (Object.hasOwn(ascii, `:${text}`)) return [];
  const list = (collection ?? {}) as Record<string, unknown>;
  const pattern = new RegExp(`^:${escapeRegExp(text)}`, 'i');
  const found: PopupEntry[] = [];
  for (const key of Object.keys(list)) {
    if (!pattern.test(key)) continue;
    found.push({ _id: key, data: list[key] });
    // The test follows the push, so up to 11 entries are kept. They are the first 11 in the
    // registry's order; the sort below only arranges those.
    if (found.length > MORE_THAN) break;
  }
  return found.sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
}

/** Commands whose name holds the typed text, by name. */
export function slashCommandsFilter(collection: unknown, text: string): PopupEntry[] {
  const commands = (collection ?? {}) as typeof slashCommands.commands;
  // This match minds letter case, unlike those of the other three. Sorting comes before the cut,
  // so the 11 kept are the first by name.
  return Object.keys(commands)
    .filter((name) => name.includes(text))
    .sort()
    .slice(0, COMMANDS_SHOWN)
    .map((name) => {
      const command = commands[name];
      return {
        _id: name,
        params: command?.params ? t(command.params) : '',
        description: command?.description ? t(command.description) : '',
      };
    });
}

// Titles are read when drawn, so they follow the language.
export function popupUserConfig(getInput: GetInput): PopupConfig {
  return {
    get title() {
      return t('People');
    },
    collection: filteredUsersMemory,
    template: 'messagePopupUser',
    getInput,
    textFilterDelay: PEOPLE_DELAY_MS,
    trigger: '@',
    suffix: ' ',
    getFilter: usersFilter,
  };
}

export function popupChannelConfig(getInput: GetInput): PopupConfig {
  return {
    get title() {
      return t('Channels');
    },
    collection: Talvren.models.Subscriptions ?? ChatSubscription,
    template: 'messagePopupChannel',
    getInput,
    trigger: '#',
    suffix: ' ',
    getValue: channelValue,
    getFilter: channelsFilter,
  };
}

/**
 * The keys already begin with a colon, so the prefix is emptied; the default, the trigger, would
 * write "::smile:" for ":smile:".
 */
export function popupEmojiConfig(getInput: GetInput): PopupConfig {
  return {
    get title() {
      return t('Emoji');
    },
    collection: emojiRegistry()?.list ?? {},
    template: 'messagePopupEmoji',
    getInput,
    trigger: ':',
    prefix: '',
    suffix: ' ',
    getFilter: emojiFilter,
  };
}

/**
 * With triggerAnywhere false the pattern is tied to the start of the field's text: "/jo" opens the
 * pop-up, "hi /jo" does not.
 */
export function popupSlashCommandsConfig(getInput: GetInput): PopupConfig {
  return {
    get title() {
      return t('Commands');
    },
    collection: slashCommands.commands,
    template: 'messagePopupSlashCommand',
    getInput,
    trigger: '/',
    triggerAnywhere: false,
    suffix: ' ',
    getFilter: slashCommandsFilter,
    // The commands are a plain map that cannot be observed, so this read is what makes the filter
    // run again when they signal a change.
    depend: () => slashCommands.depend(),
  };
}
