// The recent authors of the opened room, newest first, for the people pop-up.
import { LocalCollection } from '../../../platform/collections/index.ts';
import { autorun, Dependency, nonreactive, Session } from '../../../platform/reactive/index.ts';
import { ChatMessage, type MessageRecord } from '../collections/index.ts';

export interface RecentAuthor {
  _id: string;
  username: string;
  status: string;
  ts?: Date;
}

export const filteredUsersMemory = new LocalCollection<RecentAuthor>();

function sameAuthor(a: RecentAuthor, b: RecentAuthor): boolean {
  return a.username === b.username && a.status === b.status && a.ts?.getTime() === b.ts?.getTime();
}

const authorOf = (message: Partial<MessageRecord>): string | undefined => {
  const username = message.u?.username;
  return typeof username === 'string' && username ? username : undefined;
};

const timeOf = (message: Partial<MessageRecord>): Date | undefined =>
  message.ts instanceof Date ? message.ts : undefined;

const newer = (a: Date | undefined, b: Date | undefined): boolean =>
  a !== undefined && (b === undefined || a.getTime() > b.getTime());

function statusOf(username: string): string {
  const status = Session.get(`user_${username}_status`);
  return typeof status === 'string' && status ? status : 'offline';
}

/**
 * Keeps the collection at one record per author (but the user) of the opened room's messages, with
 * the time of that author's newest one. Returns its stop, which empties it.
 */
export function watchRecentAuthors(userId: string): () => void {
  // Each message that comes or goes moves at most its own author: the room's messages are followed
  // one by one rather than read again whole on every change.
  const newest = new Map<string, Date | undefined>();
  const authorsChanged = new Dependency();
  let selector: Record<string, unknown> = {};

  const write = (username: string) => {
    const old = filteredUsersMemory.findOne({ _id: username });
    if (!newest.has(username)) {
      if (old) filteredUsersMemory.remove({ _id: username });
      return;
    }
    const record: RecentAuthor = {
      _id: username,
      username,
      status: statusOf(username),
      ts: newest.get(username),
    };
    if (!old) filteredUsersMemory.insert(record);
    else if (!sameAuthor(old, record)) filteredUsersMemory.update({ _id: username }, record);
  };

  // The author's newest message is looked for again only when the one that went was it.
  const recount = (username: string) => {
    let ts: Date | undefined;
    let found = false;
    ChatMessage.find({ ...selector, 'u.username': username }, { fields: { u: 1, ts: 1 } }).forEach(
      (message) => {
        if (authorOf(message) !== username) return;
        found = true;
        const time = timeOf(message);
        if (newer(time, ts)) ts = time;
      },
    );
    const had = newest.has(username);
    if (found) newest.set(username, ts);
    else newest.delete(username);
    if (had !== found) authorsChanged.changed();
    write(username);
  };

  const added = (message: Partial<MessageRecord>) => {
    const username = authorOf(message);
    if (!username) return;
    const time = timeOf(message);
    if (!newest.has(username)) {
      newest.set(username, time);
      authorsChanged.changed();
    } else if (newer(time, newest.get(username))) {
      newest.set(username, time);
    } else {
      return;
    }
    write(username);
  };

  const removed = (message: Partial<MessageRecord>) => {
    const username = authorOf(message);
    if (!username || !newest.has(username)) return;
    const time = timeOf(message);
    if (time === undefined || newest.get(username)?.getTime() === time.getTime()) recount(username);
  };

  const computation = nonreactive(() =>
    autorun((c) => {
      const rid = Session.get('openedRoom');
      nonreactive(() => {
        newest.clear();
        filteredUsersMemory.remove({});
        if (typeof rid !== 'string' || !rid) return;
        selector = { rid, 'u._id': { $ne: userId } };
        // Changes may come from inside someone else's computation: nothing here becomes theirs.
        const handle = ChatMessage.find(selector, { fields: { u: 1, ts: 1 } }).observe({
          added: (message) => nonreactive(() => added(message)),
          removed: (message) => nonreactive(() => removed(message)),
          changed: (now, before) =>
            nonreactive(() => {
              const was = authorOf(before);
              added(now);
              if (was) recount(was);
            }),
        });
        c.onInvalidate(() => handle.stop());
      });
    }),
  );

  // The authors' statuses: one watch over whoever the room's authors are now.
  const statuses = nonreactive(() =>
    autorun(() => {
      authorsChanged.depend();
      const seen = [...newest.keys()].map((username) => [username, statusOf(username)] as const);
      nonreactive(() => {
        for (const [username, status] of seen) {
          const old = filteredUsersMemory.findOne({ _id: username });
          if (old && old.status !== status)
            filteredUsersMemory.update({ _id: username }, { $set: { status } });
        }
      });
    }),
  );

  return () => {
    statuses.stop();
    computation.stop();
    newest.clear();
    filteredUsersMemory.remove({});
  };
}
