/*
 * Checks the panels' logic without rendering a template: the member list and the card's delayed
 * clearing, the user card's buttons, links and role tags, the user form's record, the search state
 * and the file rules. Most cases are tables whose rows give the input and the expected result.
 * Time and the server are replaced where they matter: fake timers drive the card's delay, and a
 * harness holds search callbacks back so that a test can answer them in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildRoomUsers, cardClearer, utcOffsetText } from './membersList.ts';
import { type SearchAnswer, SearchState } from './messageSearch.ts';
import { canDeleteFile, fileAddress } from './uploadedFilesList.ts';
import { editRecord, missingFields } from './userEdit.ts';
import { cardButtons, linkedinName, type Place, placeFlags, roleTags, safeLink } from './userInfo.ts';

describe('members list', () => {
  // Names run from u000 to u249; the zero padding makes alphabetical order equal numeric order, so
  // positions in the sorted list can be predicted.
  const usernames = Array.from({ length: 250 }, (_, i) => `u${String(i).padStart(3, '0')}`);
  // Puts u200 to u229 online, 30 members from late in the alphabet, so they can come first only
  // through the online ordering.
  const online = Object.fromEntries(
    usernames
      .slice(200)
      .slice(0, 30)
      .map((u, i) => [u, { status: 'online', utcOffset: i === 0 ? 0 : undefined }]),
  );
  const room = { _id: 'r', usernames, muted: ['u201'] };

  it('lists the online members only, then all with the online first, and pages by the limit', () => {
    // 30 online members fit within the limit of 100, so nothing more follows although the room has
    // 250.
    const onlineOnly = buildRoomUsers(room, online, false, 100);
    expect(onlineOnly).toMatchObject({ total: 250, totalShowing: 30, totalOnline: 30, hasMore: false });
    const all = buildRoomUsers(room, online, true, 100);
    expect(all.users).toHaveLength(100);
    expect(all.hasMore).toBe(true);
    expect(all.users.slice(0, 30).every((u) => u.status === 'online')).toBe(true);
    // Positions 0 to 29 hold the online members, so position 30 is the first offline one, and the
    // alphabet starts again at u000.
    expect(all.users[30]!.username).toBe('u000');
    expect(buildRoomUsers(room, online, true, 300)).toMatchObject({ totalShowing: 250, hasMore: false });
    // u201 is online and therefore within the first 100, which is why this lookup finds it.
    expect(all.users.find((u) => u.username === 'u201')!.muted).toBe(true);
  });

  // Zero gets no plus sign, a negative number brings its own sign, and NaN counts as no offset
  // although its type is number.
  it.each([
    [0, '(UTC 0)'],
    [5.5, '(UTC +5.5)'],
    [-3, '(UTC -3)'],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('offset %s reads %s', (offset, text) => {
    expect(utcOffsetText(offset)).toBe(text);
  });

  it('a missing room record lists nobody', () => {
    expect(buildRoomUsers(undefined, online, true, 100)).toMatchObject({ total: 0, users: [] });
  });

  it('clearing the card empties the detail after 500 ms unless another member was chosen meanwhile', () => {
    // The fake timers must be installed before cardClearer is called: its schedule parameter
    // defaults to the setTimeout in place at that moment.
    vi.useFakeTimers();
    let detail: string | undefined = 'alice';
    const hide = vi.fn();
    const clearDetail = vi.fn(() => {
      detail = undefined;
    });
    const clear = cardClearer(hide, clearDetail, () => detail);
    clear();
    expect(hide).toHaveBeenCalledOnce();
    // 499 ms and then 1 ms pin the delay to exactly 500.
    vi.advanceTimersByTime(499);
    expect(clearDetail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(clearDetail).toHaveBeenCalledOnce();

    detail = 'alice';
    clear();
    // The second clear remembered alice; by the time its timer runs the detail is bob, so
    // clearDetail stays at one call and bob remains.
    detail = 'bob';
    vi.advanceTimersByTime(500);
    expect(clearDetail).toHaveBeenCalledOnce();
    expect(detail).toBe('bob');
    vi.useRealTimers();
  });
});

describe('user card', () => {
  // Rights × place: which buttons each viewer gets.
  const admin = new Set([
    'create-d',
    'set-owner',
    'set-moderator',
    'remove-user',
    'mute-user',
    'edit-other-user-info',
    'assign-admin-role',
    'edit-other-user-active-status',
    'delete-user',
  ]);
  const none = new Set<string>();
  const roomOnly = new Set(['create-d', 'mute-user']);
  const adminOnly = new Set(['delete-user', 'edit-other-user-active-status']);
  // These lists are compared with toEqual, so they fix the order of the buttons as well as their
  // presence.
  const room = ['pvt-msg', 'owner', 'moderator', 'remove-user', 'mute', 'back'];
  const admins = ['edit-user', 'admin', 'active', 'delete'];
  // Rights alone are not enough: the admin gets no buttons in a direct room, and admin rights give
  // only "back" in a channel. The "back" button needs no right, as the viewer without rights
  // shows.
  it.each<[string, Set<string>, Place, string[]]>([
    ['admin', admin, 'channel', room],
    ['admin', admin, 'direct', []],
    ['admin', admin, 'admin', admins],
    ['admin', admin, 'livechat', admins],
    ['nobody', none, 'channel', ['back']],
    ['nobody', none, 'admin', []],
    ['room rights', roomOnly, 'channel', ['pvt-msg', 'mute', 'back']],
    ['room rights', roomOnly, 'livechat', []],
    ['admin rights', adminOnly, 'admin', ['active', 'delete']],
    ['admin rights', adminOnly, 'channel', ['back']],
  ])('%s in a %s place', (_who, rights, place, shown) => {
    const flags =
      place === 'admin' || place === 'livechat'
        ? { showAll: false, hideAdminControls: false }
        : placeFlags(place);
    expect(cardButtons({ ...flags, can: (p) => rights.has(p), ownCard: false })).toEqual(shown);
  });

  it('offers no conversation with oneself', () => {
    // Every right is granted, so only ownCard can be what removes the button.
    expect(cardButtons({ ...placeFlags('channel'), can: () => true, ownCard: true })).not.toContain(
      'pvt-msg',
    );
  });

  // Other schemes, relative paths and values that are not strings all give undefined, so such an
  // address yields no link.
  it.each([
    ['https://facebook.com/a', 'https://facebook.com/a'],
    ['http://x.test/p', 'http://x.test/p'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['/relative', undefined],
    [42, undefined],
  ])('links %s only as http(s)', (address, href) => {
    expect(safeLink(address)).toBe(href);
  });

  it('names a LinkedIn profile by what follows /in/, or the whole address', () => {
    expect(linkedinName('https://www.linkedin.com/in/alice-archer')).toBe('alice-archer');
    expect(linkedinName('https://www.linkedin.com/company/x')).toBe('https://www.linkedin.com/company/x');
  });

  it('tags only described roles, global and room ones once each, in the roles order', () => {
    const records = [
      { _id: 'admin', description: 'Admin' },
      { _id: 'user', description: '' },
      { _id: 'owner', description: 'Owner' },
      { _id: 'moderator', description: 'Moderator' },
    ];
    // "user" drops out for its empty description, and "admin", present in both role lists, appears
    // once. The order is that of the records, not of the arguments.
    expect(roleTags(['user', 'admin'], ['owner', 'admin'], records)).toEqual([
      { id: 'admin', description: 'Admin' },
      { id: 'owner', description: 'Owner' },
    ]);
  });
});

describe('user form', () => {
  const user = {
    _id: 'u1',
    name: 'Alice',
    username: 'alice',
    emails: [{ address: 'a@x.test', verified: true }],
    requirePasswordChange: false,
  };
  // Matches the stored user above, so each row below differs from it only by the change it names.
  const fields = {
    name: 'Alice',
    username: 'alice',
    email: 'a@x.test',
    verified: true,
    password: '',
    requirePasswordChange: false,
    joinDefaultChannels: false,
    sendWelcomeEmail: false,
  };
  // Even an untouched form sends the email, the verified flag and the two options, while name and
  // password appear only when the row changes them.
  it.each([
    [
      'nothing touched',
      {},
      { _id: 'u1', email: 'a@x.test', verified: true, joinDefaultChannels: false, sendWelcomeEmail: false },
    ],
    ['a new name, trimmed', { name: '  Alicia ' }, { name: 'Alicia' }],
    ['a password', { password: ' s3cret ' }, { password: 's3cret' }],
    ['a role on edit', { role: 'admin' }, {}],
    ['require a change', { requirePasswordChange: true }, { requirePasswordChange: true }],
  ])('editing with %s', (_what, change, expected) => {
    const record = editRecord({ ...fields, ...change }, user);
    // toMatchObject ignores extra properties, so the fields that must be absent need the separate
    // checks below.
    expect(record).toMatchObject({ _id: 'u1', ...expected });
    // Also holds for the row that sets a role: editing drops it.
    expect(record).not.toHaveProperty('role');
    if (!('password' in change)) expect(record).not.toHaveProperty('password');
    if (!('name' in change)) expect(record).not.toHaveProperty('name');
    expect(record).not.toHaveProperty('username');
  });

  it('adding sends every field with the role', () => {
    // Without a stored user there is nothing to compare with, so all fields go out, including
    // those an edit would leave away. toEqual also rules out extra ones.
    expect(editRecord({ ...fields, role: 'user', password: 'p' }, undefined)).toEqual({
      ...fields,
      password: 'p',
      role: 'user',
    });
  });

  it('names every empty required field in the form order', () => {
    // A single space counts as empty, so Name is reported along with Email, while the filled
    // username is not.
    expect(missingFields({ name: ' ', username: 'x', email: '' })).toEqual(['Name', 'Email']);
    expect(missingFields({ name: 'a', username: 'b', email: 'c' })).toEqual([]);
  });
});

describe('message search', () => {
  const list = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i}` }));
  // Each search is only recorded in pending, in the order sent; it stays unanswered until the test
  // calls its done.
  function harness() {
    const pending: { text: string; limit: number; done: (e: unknown, a?: SearchAnswer) => void }[] = [];
    const state = new SearchState((text, limit, done) => pending.push({ text, limit, done }));
    return { state, pending };
  }

  // All three lists count toward the page of 20: 15 messages and 5 users fill it, so more may
  // follow, while 10 messages end the search. After an error hasMore keeps the true that typed had
  // set.
  it.each<[string, SearchAnswer | null, boolean, number]>([
    ['20 messages: more may follow', { messages: list(20), users: [], channels: [] }, true, 20],
    [
      '15 messages and 5 users count as 20',
      { messages: list(15), users: list(5, 'u'), channels: [] },
      true,
      15,
    ],
    ['10 messages: the end', { messages: list(10), users: [], channels: [] }, false, 10],
    ['an error: no result, hasMore kept', null, true, 0],
  ])('%s', (_what, answer, hasMore, shown) => {
    const { state, pending } = harness();
    state.typed('hello', 'hello');
    pending[0]!.done(answer ? undefined : new Error('bad'), answer ?? undefined);
    expect(state.hasMore.get()).toBe(hasMore);
    expect(state.searchResult.get()?.messages?.length ?? 0).toBe(shown);
    expect(state.currentSearchTerm.get()).toBe('hello');
    expect(state.ready.get()).toBe(true);
  });

  it('pages by 20 twice, and an answer to a replaced search is ignored', () => {
    const { state, pending } = harness();
    state.typed('a', 'a');
    pending[0]!.done(undefined, { messages: list(20) });
    state.more('a');
    // The first page asked for 20, so the next asks for 40; 40 messages fill that limit and
    // hasMore stays true.
    expect(pending[1]!.limit).toBe(40);
    pending[1]!.done(undefined, { messages: list(40) });
    expect(state.hasMore.get()).toBe(true);

    state.typed('b', 'b');
    state.typed('c', 'c');
    // pending holds a, a again, b and c, so index 3 is the newest search. The answer for b at
    // index 2 arrives last, but its ticket is no longer the latest and it is dropped.
    pending[3]!.done(undefined, { messages: list(3, 'c') });
    pending[2]!.done(undefined, { messages: list(20, 'b') });
    expect(state.currentSearchTerm.get()).toBe('c');
    expect(state.searchResult.get()?.messages).toHaveLength(3);
  });

  it('the same text sends once; an emptied field clears the result', () => {
    const { state, pending } = harness();
    state.typed('x', 'x');
    pending[0]!.done(undefined, { messages: list(2) });
    // Trimmed, this equals the term already answered, so no second call goes out.
    state.typed('x ', 'x ');
    expect(pending).toHaveLength(1);
    // Clearing needs no call: the term, the result and hasMore are reset at once.
    state.typed('', '');
    expect(state.currentSearchTerm.get()).toBe('');
    expect(state.searchResult.get()).toBeUndefined();
    expect(state.hasMore.get()).toBe(false);
  });
});

describe('files', () => {
  // The name is encoded as one path segment: a slash becomes %2F, so "../../etc" stays below the
  // file's id, and "#" or "?" cannot cut the address short.
  it.each([
    ['report.png', '/file-upload/f1/report.png'],
    ['a#b?.png', '/file-upload/f1/a%23b%3F.png'],
    ['../../etc', '/file-upload/f1/..%2F..%2Fetc'],
    ['<b>x</b>', '/file-upload/f1/%3Cb%3Ex%3C%2Fb%3E'],
  ])('%s is addressed as %s', (name, address) => {
    expect(fileAddress({ _id: 'f1', name })).toBe(address);
  });

  it('deletable with the right, or as its uploader while deleting is allowed', () => {
    const file = { _id: 'f', userId: 'me' };
    // The third argument is the right to delete, the fourth whether deleting is allowed. The
    // uploader needs the fourth; the right works without it, and for files of others too.
    expect(canDeleteFile(file, 'me', false, true)).toBe(true);
    expect(canDeleteFile(file, 'me', false, false)).toBe(false);
    expect(canDeleteFile(file, 'other', false, true)).toBe(false);
    expect(canDeleteFile(file, 'other', true, false)).toBe(true);
  });
});
