/*
 * Writes the demo data in a fixed order: users, rooms, messages, and then a last pass that works
 * out each room's counters from its messages and gives each member a subscription. Generated ids
 * are drawn from one seeded sequence, so the order of the draws decides which record gets which
 * id. Times are counted back from a single `now`.
 */
import type { DevServer } from './DevServer.ts';
import { seededIds } from './ids.ts';
import { seedPasswords } from './seedSettings.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts the messages in the general room only; the other three rooms add seven more.
 */
export const SEED_MESSAGE_COUNT = 120;

/** The seed users, in the order their ids are made. */
export const SEED_USERS = [
  { username: 'admin', name: 'Administrator', roles: ['admin'] },
  { username: 'alice', name: 'Alice Archer', roles: ['user'] },
  { username: 'bob', name: 'Bob Baker', roles: ['user'] },
  { username: 'carol', name: 'Carol Cooper', roles: ['user'] },
] as const;

const LINES = [
  'Good morning, everyone!',
  'Has anyone looked at the release notes yet?',
  'I pushed the fix for the login screen.',
  'Lunch at noon?',
  'The build is green again :tada:',
  'Can someone review my change? It is *small*, promise.',
  'Meeting moved to 3 pm.',
  'Try `npm test` before you merge.',
  'See https://example.com/docs for the details.',
  'Thanks!',
  'I will be out tomorrow.',
  'Who owns the notification settings?',
  'Sounds good to me.',
  'The new icons look great.',
  '> quoted text\nand my answer below it',
  'Let us keep this thread short.',
];

/**
 * Fills the collections with a small world: an admin and three users, two public channels, a private
 * group, a direct room and a few hundred messages spread over the last days. Ids come from a fixed
 * seed, so they are the same on every start; times are relative to now.
 */
export async function seed(server: DevServer, now = Date.now()): Promise<void> {
  // Each call moves the sequence on, so an additional draw anywhere changes the ids of all records
  // made after it.
  const id = seededIds(0x7a1e);
  const passwords = seedPasswords();
  const users = new Map<string, { _id: string; username: string }>();
  for (const u of SEED_USERS) {
    const userId = id();
    await server.accounts.createUser({
      _id: userId,
      username: u.username,
      name: u.name,
      email: `${u.username}@example.com`,
      roles: [...u.roles],
      password: passwords[u.username],
      utcOffset: 0,
      language: 'en',
      createdAt: new Date(now - 30 * DAY),
    });
    users.set(u.username, { _id: userId, username: u.username });
  }
  // Gives a new copy each time, so records do not share one object. It works only after the users
  // above are made: an unknown name yields an empty object, not an error.
  const ref = (username: string) => ({ ...users.get(username)! });
  const everyone = SEED_USERS.map((u) => u.username);
  const messages = server.collection('messages');
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');

  // `room` is spread last, so its values win over the defaults, as with `default: true` for the
  // general room. `msgs` stays 0 until the last pass.
  const addRoom = (room: {
    _id: string;
    t: string;
    name?: string;
    usernames: string[];
    [k: string]: any;
  }) => {
    rooms.insert({
      u: ref('admin'),
      ts: new Date(now - 30 * DAY),
      ro: false,
      default: false,
      msgs: 0,
      _updatedAt: new Date(now - 30 * DAY),
      ...room,
    });
    return room._id;
  };

  const general = addRoom({ _id: 'GENERAL', t: 'c', name: 'general', usernames: everyone, default: true });
  const random = addRoom({ _id: id(), t: 'c', name: 'random', usernames: everyone });
  const secret = addRoom({ _id: id(), t: 'p', name: 'secret-plans', usernames: ['admin', 'alice'] });
  // This id is built from two user ids rather than drawn, and sorting makes it independent of
  // their order.
  const direct = addRoom({
    _id: [ref('admin')._id, ref('alice')._id].sort().join(''),
    t: 'd',
    usernames: ['admin', 'alice'],
  });

  const post = (rid: string, author: string, msg: string, ts: Date, extra: Record<string, any> = {}) => {
    messages.insert({ _id: id(), rid, msg, ts, u: ref(author), _updatedAt: ts, ...extra });
  };

  // General: messages every ~48 minutes over the last ten days, the newest a minute ago.
  const span = 10 * DAY;
  for (let i = 0; i < SEED_MESSAGE_COUNT; i++) {
    // The step is 240 hours / 120 = 2 hours. The last message (i = 119) is one minute old, the one
    // before it 2 h 1 min, and the first 238 h 1 min, so a rising i runs from old to new.
    const ts = new Date(now - 60_000 - ((SEED_MESSAGE_COUNT - 1 - i) * span) / SEED_MESSAGE_COUNT);
    const author = everyone[i % everyone.length];
    // True for i = 5, 42, 79 and 116. At i = 5 the author is everyone[1], alice, and the next
    // user, bob, is mentioned, so nobody mentions themselves.
    if (i % 37 === 5) {
      const mentioned = everyone[(i + 1) % everyone.length];
      post(general, author, `@${mentioned} could you take a look?`, ts, { mentions: [ref(mentioned)] });
    } else {
      // Steps of 7 through 16 lines (0, 7, 14, 5, ...) reach every line before repeating, because
      // 7 and 16 share no factor; keep that true when changing the list.
      post(general, author, LINES[(i * 7) % LINES.length], ts);
    }
  }
  // Authors take turns and the texts are an hour apart, the last one an hour old: three texts from
  // bob and carol are posted by bob, carol, bob at 3, 2 and 1 hours ago.
  const few = (rid: string, authors: string[], texts: string[]) => {
    texts.forEach((text, i) => {
      post(rid, authors[i % authors.length], text, new Date(now - (texts.length - i) * 3_600_000));
    });
  };
  few(random, ['bob', 'carol'], ['Anyone up for a game tonight?', 'Count me in.', 'Same here.']);
  few(secret, ['alice', 'admin'], ['The plan is on.', 'Keep it quiet until Friday.']);
  few(direct, ['admin', 'alice'], ['Hi Alice, welcome aboard!', 'Thank you!']);

  // Room counters and everyone's memberships, all read up to the newest message.
  for (const room of rooms.find({}).fetch()) {
    // Sorted newest first, so the first entry gives `lm`; a room without messages falls back to
    // its creation time. All posts must be in before this pass, or the counters come out too low.
    const inRoom = messages.find({ rid: room._id }, { sort: { ts: -1 } }).fetch();
    const lm = inRoom[0]?.ts ?? room.ts;
    rooms.update({ _id: room._id }, { $set: { msgs: inRoom.length, lm } });
    for (const username of room.usernames as string[]) {
      // For admin in the direct room this finds alice, and the reverse; a member alone in a room
      // would get their own name. Only direct rooms use it.
      const other = room.usernames.find((n: string) => n !== username) ?? username;
      subscriptions.insert({
        _id: id(),
        rid: room._id,
        u: ref(username),
        t: room.t,
        name: room.t === 'd' ? other : room.name,
        open: true,
        alert: false,
        unread: 0,
        ls: lm,
        ts: room.ts,
        f: false,
        roles: username === 'admin' ? ['owner'] : [],
        _updatedAt: lm,
      });
    }
  }
}
