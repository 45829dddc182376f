// The spotlight's search: the user's own rooms at once, topped up from the server when few match.
// Server searches share one 500 ms throttle, and an answer to a search that a newer one replaced is
// dropped, so the rows always answer what the user typed last.
import { escapeRegExp } from '../../core/app/lib/escapeRegExp.ts';
import { Talvren } from '../../core/lib/core.ts';
import { nonreactive, Session } from '../../platform/reactive/index.ts';
import { throttle } from '../../platform/ui/index.ts';

export interface SpotlightRow {
  _id: string;
  t: string;
  name: string;
  rid?: string;
  unread?: number;
  ls?: Date;
  [field: string]: unknown;
}

export type Deliver = (rows: SpotlightRow[]) => void;

export interface SpotlightAnswer {
  users?: Array<{ _id: string; username: string }>;
  rooms?: Array<{ _id: string; name: string }>;
}

/** How the search reaches the server and the user; the app's connection and user by default. */
export interface SpotlightServer {
  call(
    text: string,
    username: string | undefined,
    done: (error: unknown, answer?: SpotlightAnswer) => void,
  ): void;
  username(): string | undefined;
}

const LOCAL_LIMIT = 10;
const ENOUGH_LOCAL = 5;
const SERVER_THROTTLE_MS = 500;

let server: SpotlightServer | null = null;
let generation = 0;

export function setSpotlightServer(next: SpotlightServer | null): void {
  server = next;
}

interface Subscriptions {
  find(selector: unknown, options: unknown): { fetch(): SpotlightRow[] };
}

/** The additions of a server answer: people without a local direct room, then every room. */
export function additionsOf(answer: SpotlightAnswer | undefined, local: SpotlightRow[]): SpotlightRow[] {
  const out: SpotlightRow[] = [];
  for (const user of Array.isArray(answer?.users) ? answer!.users : []) {
    if (!user || typeof user.username !== 'string' || typeof user._id !== 'string') continue;
    if (local.some((row) => row.t === 'd' && row.name === user.username)) continue;
    out.push({ _id: user._id, t: 'd', name: user.username });
  }
  for (const room of Array.isArray(answer?.rooms) ? answer!.rooms : []) {
    if (!room || typeof room.name !== 'string' || typeof room._id !== 'string') continue;
    out.push({ _id: room._id, t: 'c', name: room.name });
  }
  return out;
}

const serverSearch = throttle((text: string, local: SpotlightRow[], deliver: Deliver, asked: number) => {
  if (!server) return;
  // A search replaced while it waited in the throttle is not sent at all.
  if (asked !== generation) return;
  server.call(text, server.username(), (error, answer) => {
    if (error) {
      console.error(error);
      return;
    }
    if (asked !== generation) return;
    const additions = additionsOf(answer, local);
    if (additions.length > 0) deliver([...local, ...additions]);
  });
}, SERVER_THROTTLE_MS);

/** The pop-up's search over the user's subscriptions (reactive on them and on the room on screen). */
export function spotlightFilter(
  collection: Subscriptions | undefined,
  filter: string,
  deliver: Deliver,
): void {
  const asked = ++generation;
  const pattern = new RegExp(escapeRegExp(filter), 'i');
  const local =
    collection
      ?.find(
        { name: pattern, rid: { $ne: Session.get('openedRoom') } },
        { sort: { unread: -1, ls: -1 }, limit: LOCAL_LIMIT },
      )
      .fetch() ?? [];
  deliver(local);
  if (filter.trim() === '' || local.length >= ENOUGH_LOCAL) return;
  nonreactive(() => serverSearch(filter, local, deliver, asked));
}

/** The subscriptions the spotlight searches. */
export function spotlightCollection(): Subscriptions | undefined {
  return Talvren.models.Subscriptions as Subscriptions | undefined;
}

/** For tests: no throttle window open, no search outstanding. */
export function resetSpotlightSearch(): void {
  serverSearch.cancel();
  generation = 0;
}
