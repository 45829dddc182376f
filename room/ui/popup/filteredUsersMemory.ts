// The recent authors of the opened room, newest first, for the people pop-up.
import { LocalCollection } from '../../../platform/collections/index.ts';
import { autorun, nonreactive, Session } from '../../../platform/reactive/index.ts';
import { ChatMessage } from '../collections/index.ts';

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

/**
 * Keeps the collection at one record per author (but the user) of the opened room's messages, with
 * the time of that author's newest one. Returns its stop, which empties it.
 */
export function watchRecentAuthors(userId: string): () => void {
  const computation = nonreactive(() =>
    autorun(() => {
      const rid = Session.get('openedRoom');
      const wanted = new Map<string, RecentAuthor>();
      if (typeof rid === 'string' && rid) {
        ChatMessage.find(
          { rid, 'u._id': { $ne: userId } },
          { sort: { ts: -1 }, fields: { u: 1, ts: 1 } },
        ).forEach((message) => {
          const username = message.u?.username;
          if (typeof username !== 'string' || !username || wanted.has(username)) return;
          const status = Session.get(`user_${username}_status`);
          wanted.set(username, {
            _id: username,
            username,
            status: typeof status === 'string' && status ? status : 'offline',
            ts: message.ts instanceof Date ? message.ts : undefined,
          });
        });
      }
      // Only what differs is written, so a new message of a known author is one change, not a
      // new collection (each addition or removal makes the people pop-up filter again).
      nonreactive(() => {
        for (const old of filteredUsersMemory.find({}).fetch()) {
          if (!wanted.has(old._id)) filteredUsersMemory.remove({ _id: old._id });
        }
        for (const record of wanted.values()) {
          const old = filteredUsersMemory.findOne({ _id: record._id });
          if (!old) filteredUsersMemory.insert(record);
          else if (!sameAuthor(old, record)) filteredUsersMemory.update({ _id: record._id }, record);
        }
      });
    }),
  );
  return () => {
    computation.stop();
    filteredUsersMemory.remove({});
  };
}
