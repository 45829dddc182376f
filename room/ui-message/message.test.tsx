// @vitest-environment happy-dom
// The message view drawn through nrr into a list, as the room draws it.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Roles } from '../../core/authorization/Roles.ts';
import { callbacks } from '../../core/lib/callbacks.ts';
import { registerCoreMessageTypes } from '../../core/lib/MessageTypes.ts';
import { settings } from '../../core/lib/settings.ts';
import { UserRoles } from '../../core/lib/userRoles.ts';
import '../../core/i18n/index.ts';
import english from '../../core/i18n/en.i18n.json';
import { NAMESPACE } from '../../core/i18n/translations.ts';
import { type AccountsClient, setDefaultAccounts } from '../../platform/accounts/index.ts';
import { LocalCollection } from '../../platform/collections/index.ts';
import { i18n } from '../../platform/i18n/index.ts';
import { autorun, flush } from '../../platform/reactive/index.ts';
import {
  Each,
  Include,
  renderWithData,
  Template,
  type TemplateInstance,
  type View,
} from '../../platform/templates/index.ts';
import { formatDate } from '../../platform/ui/index.ts';
import { nrrargs } from '../nrr/index.ts';
import '../nrr/index.ts';
import { ChatSubscription } from '../ui/collections/index.ts';
import './index.ts';
import type { MessageRecord, RenderableMessage } from './index.ts';
import { dateAndTime } from './message.tsx';
import { reactionEntries } from './messageView.ts';

// Every test runs signed in as this user. The message view asks for the default accounts at each
// call, so the own class, the cog lookup and the "you" of the reaction summaries all answer for
// the id and name me.
setDefaultAccounts({
  userId: () => 'me',
  user: () => ({ _id: 'me', username: 'me' }),
} as unknown as AccountsClient);

/**
 * Writes the plain values and, where it exists, the dict, so both hold the same value before
 * anything is drawn.
 */
function setSetting(key: string, value: unknown): void {
  settings.values[key] = value;
  settings.dict?.set(key, value);
}

/**
 * Put back before each test, so a pattern or embed list that one test changes does not reach the
 * next. The grouping period is in seconds: the 299, 300 and 301 cases below are measured against
 * this 300.
 */
const BASE_SETTINGS: Record<string, unknown> = {
  Message_GroupingPeriod: 300,
  Message_DateFormat: 'LL',
  Message_TimeFormat: 'LT',
  Chatops_Username: 'talvren.bot',
  API_Embed: true,
  API_EmbedDisabledFor: '',
  UI_DisplayRoles: true,
};

// Types such as uj and r have their own texts only once they are registered, so this must run
// before the first drawing.
beforeAll(() => registerCoreMessageTypes());
beforeEach(() => {
  for (const [key, value] of Object.entries(BASE_SETTINGS)) setSetting(key, value);
});

/**
 * Views drawn by a test are collected here. The cleanup empties the array with splice, so no view
 * is handled again after a later test.
 */
const views: View[] = [];
afterEach(() => {
  for (const view of views.splice(0)) if (!view.isDestroyed) view.remove();
  document.body.innerHTML = '';
});

/**
 * One counter feeds message ids, template names and, in drawRoom, timestamps, so none of them
 * repeats within this file.
 */
let seq = 0;
const T0 = new Date('2026-03-10T10:00:00Z').getTime();
/**
 * The overrides are spread last and win over the defaults. Two messages made without overrides
 * differ in their id only: same room, author, text and moment, which is why the grouping tests set
 * ts themselves.
 */
const msg = (over: Partial<MessageRecord>): MessageRecord => ({
  _id: `m${++seq}`,
  rid: 'R1',
  msg: 'hello',
  ts: new Date(T0),
  u: { _id: 'u1', username: 'alice' },
  ...over,
});

/**
 * Each call defines a template under a fresh name and draws the collection sorted by ts. DOM
 * neighbours are therefore neighbours in time, whatever the order of insertion, and grouping
 * depends on exactly that.
 */
function drawList(docs: LocalCollection<MessageRecord>) {
  const name = `messageList${++seq}`;
  const render = (doc: MessageRecord) => <Include template="nrr" data={nrrargs('message', doc)} />;
  Template.define(name, () => (
    <ul class="messages">
      <Each cursor={docs.find({}, { sort: { ts: 1 } })} render={render} />
    </ul>
  ));
  // The container joins the document before drawing because the item's step after rendering does
  // its work only on a connected element.
  const el = document.createElement('div');
  document.body.append(el);
  views.push(renderWithData(name, {}, el));
  // Looks the item up anew at each call, so a test that inserts or redraws in between sees the
  // current element and not an old one.
  return (id: string) => el.querySelector(`[id="${id}"]`) as HTMLElement;
}

/**
 * A list of one record: the item has no neighbours, so grouping has nothing to compare it with.
 */
function drawOne(record: MessageRecord) {
  const docs = new LocalCollection<MessageRecord>();
  docs.insert(record);
  return drawList(docs)(record._id);
}

const at = (seconds: number) => new Date(T0 + seconds * 1000);

describe('grouping', () => {
  // The period is an inclusive limit: at 300 s the second message still belongs to the group, at
  // 301 s it does not.
  it.each([
    [299, true],
    [300, true],
    [301, false],
  ])('a second message %i s later is sequential: %s', (seconds, sequential) => {
    const docs = new LocalCollection<MessageRecord>();
    docs.insert(msg({ _id: 'a', ts: at(0) }));
    docs.insert(msg({ _id: 'b', ts: at(seconds) }));
    const item = drawList(docs);
    // Nothing stands before a, so it opens a day. It is drawn with the sequential class like other
    // groupable messages, and the grouping step after rendering takes that class off again.
    expect(item('a').className).toContain('new-day');
    expect(item('a').classList.contains('sequential')).toBe(false);
    expect(item('b').classList.contains('sequential')).toBe(sequential);
    expect(item('b').classList.contains('new-day')).toBe(false);
  });

  // Message c has the same author as a and comes only 20 s later, yet it is not sequential: only
  // the item directly above counts, and that is bob's.
  it('another author breaks the group', () => {
    const docs = new LocalCollection<MessageRecord>();
    docs.insert(msg({ _id: 'a', ts: at(0) }));
    docs.insert(msg({ _id: 'b', ts: at(10), u: { _id: 'u2', username: 'bob' } }));
    docs.insert(msg({ _id: 'c', ts: at(20) }));
    const item = drawList(docs);
    expect(item('b').classList.contains('sequential')).toBe(false);
    expect(item('c').classList.contains('sequential')).toBe(false);
  });

  // The two orders reach the same list by different paths. With a, c, b the item c is first
  // grouped under a, and b then lands between them, so drawing b must also correct its follower c.
  it.each(['first', 'second'])(
    'groupable false breaks both sides, the ungroupable one attached %s',
    (order) => {
      const docs = new LocalCollection<MessageRecord>();
      const item = drawList(docs);
      const a = msg({ _id: 'a', ts: at(0) });
      const b = msg({ _id: 'b', ts: at(10), groupable: false });
      const c = msg({ _id: 'c', ts: at(20) });
      for (const doc of order === 'first' ? [b, a, c] : [a, c, b]) {
        // The flush after each insert draws the items one at a time. Without it they could arrive
        // in one pass, and the late arrival of b would not be tested.
        docs.insert(doc);
        flush();
      }
      // The attribute is written only for messages that are not groupable; its absence means
      // groupable.
      expect(item('b').getAttribute('data-groupable')).toBe('false');
      expect(item('b').classList.contains('sequential')).toBe(false);
      expect(item('c').classList.contains('sequential')).toBe(false);
    },
  );

  // The divider follows the formatted date, not the calendar day. With MMMM YYYY, 1 and 20 March
  // both read March 2026, so b opens no new day, while 2 April reads differently and c does.
  it('a month-only date pattern separates days only at month changes', () => {
    setSetting('Message_DateFormat', 'MMMM YYYY');
    const docs = new LocalCollection<MessageRecord>();
    docs.insert(msg({ _id: 'a', ts: new Date('2026-03-01T10:00:00Z') }));
    docs.insert(msg({ _id: 'b', ts: new Date('2026-03-20T10:00:00Z'), u: { _id: 'u2', username: 'bob' } }));
    docs.insert(msg({ _id: 'c', ts: new Date('2026-04-02T10:00:00Z') }));
    const item = drawList(docs);
    expect(item('b').classList.contains('new-day')).toBe(false);
    expect(item('c').classList.contains('new-day')).toBe(true);
  });

  it('an older page above corrects the former first item', () => {
    const docs = new LocalCollection<MessageRecord>();
    docs.insert(msg({ _id: 'b', ts: at(100) }));
    const item = drawList(docs);
    // While b is alone it is the first item and carries the day divider.
    expect(item('b').classList.contains('new-day')).toBe(true);
    // Drawing a above b regroups b as the follower of a: it loses new-day and, being 100 s later
    // by the same author, becomes sequential. The record of b itself has not changed.
    docs.insert(msg({ _id: 'a', ts: at(0) }));
    flush();
    expect(item('b').classList.contains('new-day')).toBe(false);
    expect(item('b').classList.contains('sequential')).toBe(true);
  });
});

/**
 * Filler users u0, u1 and so on, to push a reaction past the 15 names a summary spells out.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('view values', () => {
  // Fifteen names are spelled out and the rest are counted. In the first row 5 + 1 + 10 gives 16
  // users, so v9 becomes "1 more". The own name reads You at the start of the summary and you
  // further on.
  it.each([
    [
      '16 users, own among the first 15',
      [
        ...Array.from({ length: 5 }, (_, i) => `u${i}`),
        'me',
        ...Array.from({ length: 10 }, (_, i) => `v${i}`),
      ],
      '@u0, @u1, @u2, @u3, @u4, you, @v0, @v1, @v2, @v3, @v4, @v5, @v6, @v7, @v8 and 1 more',
    ],
    ['3, own first', ['me', 'bob', 'carol'], 'You, @bob and @carol'],
    ['1 other', ['bob'], '@bob'],
  ])('reaction summary: %s', (_name, usernames, text) => {
    const [entry] = reactionEntries({ ':smile:': { usernames } }, 'me');
    expect(entry!.usernames).toBe(text);
    expect(entry!.count).toBe(usernames.length);
    // The text begins with a space because it follows the names directly in the drawn item.
    expect(entry!.reaction).toBe(' reacted with :smile:');
    expect(entry!.userReacted).toBe(usernames.includes('me'));
  });

  it('reaction summaries follow a change of the texts, and so does a computation that drew them', () => {
    const seen: string[] = [];
    // Collects one entry per run: seen[0] with the English texts and seen[1] after the change. The
    // list holds me, bob and 20 others, 22 users in all, so 15 are named and 7 are counted.
    const computation = autorun(() => {
      const [entry] = reactionEntries({ ':tada:': { usernames: ['me', 'bob', ...many(20)] } }, 'me');
      seen.push(`${entry!.usernames}|${entry!.reaction}`);
    });
    try {
      // Replaces only the four texts that a summary uses.
      i18n.addResources('en', NAMESPACE, {
        You: 'Du',
        and: 'und',
        Reacted_with: 'Reagierte mit',
        And_more: 'Und __length__ weitere',
      });
      // Runs the computation that the change of texts invalidated, so that seen[1] exists.
      flush();
      const [entry] = reactionEntries({ ':tada:': { usernames: ['bob', 'me', 'carol'] } }, 'me');
      // Here bob comes first, so the own name stands inside the sentence and the translated Du is
      // put in lower case, as You is in English.
      expect(entry!.usernames).toBe('@bob, du und @carol');
      expect(entry!.reaction).toBe(' reagierte mit :tada:');
    } finally {
      // The texts are shared by the whole file, so the English ones return even when an
      // expectation above fails. The last expectation of this test checks that the summaries
      // follow this change back too.
      i18n.addResources('en', NAMESPACE, english.project);
      computation.stop();
    }
    expect(seen[0]).toMatch(/ and 7 more\| reacted with :tada:$/);
    expect(seen[1]).toMatch(/^Du, @bob, .* und 7 weitere\| reagierte mit :tada:$/);
    expect(reactionEntries({ ':tada:': { usernames: ['me', 'bob'] } }, 'me')[0]!.usernames).toBe(
      'You and @bob',
    );
  });

  // An avatar field wins over an emoji, an emoji wins over the author's own picture, and the
  // author alice is used when neither is set. A value starting with @ names a user whose picture
  // is shown instead.
  it.each([
    ['@carol', undefined, 'carol'],
    ['https://example.org/a.png', undefined, 'url'],
    [undefined, ':smile:', 'emoji'],
    ['@carol', ':smile:', 'carol'],
    [undefined, undefined, 'alice'],
  ])('avatar %s / emoji %s shows %s', (avatar, emoji, shown) => {
    const item = drawOne(msg({ avatar, emoji }));
    const thumb = item.querySelector('.thumb') as HTMLElement;
    // The emoji variant has no avatar-image element, so the style falls back to an empty text
    // there.
    const style = thumb.querySelector('.avatar-image')?.getAttribute('style') ?? '';
    if (shown === 'url') expect(style).toContain('url("https://example.org/a.png")');
    else if (shown === 'emoji') expect(thumb.querySelector('.avatar-emoji')).not.toBeNull();
    else expect(decodeURIComponent(style)).toContain(`/avatar/${shown}.jpg`);
  });

  it('keeps an avatar address inside its quoted url()', () => {
    const item = drawOne(
      msg({ avatar: 'https://x.invalid/a.png");background:url(https://hostile.invalid/b' }),
    );
    const style = item.querySelector('.avatar-image')!.getAttribute('style')!;
    // One quoted string up to the end: the address's quote and brackets are escapes inside it.
    expect(style).toMatch(/^background-image:url\("[^"]*"\);$/);
    // The quote and the brackets turn into CSS hex escapes: 22 for the double quote, 29 and 28 for
    // the closing and opening bracket. The space after each ends the escape, so the next character
    // is not read as a further hex digit.
    expect(style).toContain('a.png\\22 \\29 ;background:url\\28 ');
  });

  it('hides previews only for exact entries of API_EmbedDisabledFor', () => {
    // The view draws previews only when a template of this name is registered, so the test defines
    // a small one to have something to find.
    Template.define('oembedBaseWidget', (t) => <div class="oembed">{t.data.url}</div>);
    // The second entry keeps the space after the comma. It therefore does not equal bob, whose
    // preview stays, while alice matches exactly and hers is hidden.
    setSetting('API_EmbedDisabledFor', 'alice, bob');
    const urls = [{ url: 'https://example.org' }];
    expect(drawOne(msg({ urls })).querySelector('.oembed')).toBeNull();
    expect(drawOne(msg({ urls, u: { _id: 'u2', username: 'bob' } })).querySelector('.oembed')).not.toBeNull();
  });

  it('hides the cog without a subscription, as the subscriptions change between drawings', () => {
    // Draws a new item at each call, in a room that no other test gives a subscription.
    const cogHidden = () =>
      drawOne(msg({ rid: 'R2' }))
        .querySelector('.message-cog')!
        .classList.contains('hidden');
    expect(cogHidden()).toBe(true);
    ChatSubscription.insert({
      _id: 's1',
      rid: 'R2',
      t: 'c',
      name: 'x',
      u: { _id: 'me', username: 'me' },
    });
    // The first drawing left a kept answer saying that there is no subscription. The insert must
    // drop that answer at once, as no flush runs in between, and the removal below must do the
    // same.
    expect(cogHidden()).toBe(false);
    ChatSubscription.remove({ _id: 's1' });
    expect(cogHidden()).toBe(true);
  });

  it('draws a joined message as a system text without an edited mark', () => {
    // The record has editedAt, but a system message is not counted as edited. Its msg is not shown
    // either: the body is the text of the type.
    const item = drawOne(msg({ t: 'uj', msg: 'alice', editedAt: new Date() }));
    expect(item.className).toContain('system uj');
    expect(item.querySelector('.body')!.textContent).toBe('Has joined the channel.');
    expect(item.querySelector('.edited')).toBeNull();
  });

  it('shows a marked-up room name as text', () => {
    // The name holds both an HTML tag and Markdown signs. The tag must come out as visible
    // characters and not as an element.
    const item = drawOne(msg({ t: 'r', msg: '<img src=x onerror=alert(1)>*b*' }));
    const body = item.querySelector('.body')!;
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('shows an edited mark with the editor', () => {
    const item = drawOne(msg({ editedAt: at(60), editedBy: { _id: 'u2', username: 'bob' } }));
    expect(item.querySelector('.edited')!.getAttribute('title')).toMatch(/^edited at .+ by bob$/);
  });

  it('draws chat-ops markup with mentions, cleaned', () => {
    // The mentions package's pass stands in: it links the confirmed name in the raw text.
    callbacks.add(
      'renderMentions',
      (m: RenderableMessage) => {
        m.html = String(m.html).replace(
          ' @alice',
          ' <a class="mention-link" data-username="alice" onclick="x()">@alice</a>',
        );
        return m;
      },
      0,
      'mentions-stand-in',
    );
    // The author equals Chatops_Username from the base settings, and that alone makes the view
    // take msg as markup.
    const item = drawOne(
      msg({
        u: { _id: 'bot', username: 'talvren.bot' },
        msg: '<b>deploy</b> done @alice <img src=x onerror=alert(1)>',
        mentions: [{ _id: 'u1', username: 'alice' }],
      }),
    );
    expect(item.className).toContain('chatops-message');
    const body = item.querySelector('.body')!;
    expect(body.querySelector('b')!.textContent).toBe('deploy');
    expect(body.querySelector('img')).toBeNull();
    expect(body.innerHTML).not.toContain('onerror');
    // This attribute came from the mentions pass and not from the message, so the check shows that
    // cleaning runs after that pass.
    expect(body.innerHTML).not.toContain('onclick');
    // The link keeps its class and data-username because the view adds both to the allowed
    // attributes.
    expect(body.querySelector('a.mention-link')?.getAttribute('data-username')).toBe('alice');
  });

  it('shows role tags with a description, own and temp classes', () => {
    Roles.insert({ _id: 'admin', description: 'Admin' });
    Roles.insert({ _id: 'user', description: '' });
    UserRoles.insert({ _id: 'me', roles: ['admin', 'user'] });
    const item = drawOne(msg({ u: { _id: 'me', username: 'me' }, temp: true }));
    // The user role has an empty description and so gets no tag, although the author holds it.
    expect([...item.querySelectorAll('.role-tag')].map((e) => e.textContent)).toEqual(['Admin']);
    expect(item.className).toContain('own');
    expect(item.className).toContain('temp');
    // A later item reads the roles as they are by then.
    UserRoles.update({ _id: 'me' }, { $set: { roles: [] } });
    expect(drawOne(msg({ u: { _id: 'me', username: 'me' } })).querySelectorAll('.role-tag')).toHaveLength(0);
  });

  it('runs no pass for a type with its own text, and the whole chain for others', () => {
    const seen: string[] = [];
    // The spy notes each message that enters the renderMessage chain. The joined message never
    // gets there, since its body comes from its type.
    callbacks.add(
      'renderMessage',
      (m: RenderableMessage) => {
        seen.push(String(m.msg));
        return m;
      },
      0,
      'spy',
    );
    try {
      drawOne(msg({ t: 'uj' }));
      drawOne(msg({ msg: 'plain <i>x</i>' }));
    } finally {
      // Callbacks are shared by the file, so the spy is removed even if a drawing throws.
      callbacks.remove('renderMessage', 'spy');
    }
    // The one entry is the plain message, and its msg still holds the raw, unescaped text at this
    // point of the chain.
    expect(seen).toEqual(['plain <i>x</i>']);
  });
});

describe('dates', () => {
  it('gives what the patterns give, also when the texts of a day or a minute are kept', () => {
    // Built from local time, as days and minutes are kept by local time. The list covers two
    // moments in one minute, the next minute, the last second of the day and the following
    // midnight. It then returns to the first day, after the text of the newer day has replaced the
    // last one remembered.
    const moments = [
      new Date(2026, 2, 10, 9, 0, 5),
      new Date(2026, 2, 10, 9, 0, 50),
      new Date(2026, 2, 10, 9, 1, 0),
      new Date(2026, 2, 10, 23, 59, 59),
      new Date(2026, 2, 11, 0, 0, 0),
      new Date(2026, 2, 10, 9, 0, 59),
    ];
    // LL, L and LT take the kept path. The other patterns are formatted anew each time; HH:mm:ss
    // would show a wrongly shared text between 09:00:05 and 09:00:50.
    for (const [date, time] of [
      ['LL', 'LT'],
      ['L', 'LT'],
      ['MMMM YYYY', 'HH:mm:ss'],
      ['[Day] D', 'LTS'],
    ] as const) {
      setSetting('Message_DateFormat', date);
      setSetting('Message_TimeFormat', time);
      for (const moment of moments) {
        expect(dateAndTime(moment)).toEqual({
          date: formatDate(moment, date),
          time: formatDate(moment, time),
        });
      }
    }
    // An invalid date gives empty texts and must not reach the kept ones.
    expect(dateAndTime(new Date(Number.NaN))).toEqual({ date: '', time: '' });
  });
});

describe('the bottom of the room', () => {
  // Builds only what the view looks for in a room: an element with the id chat-window and the room
  // id, a new-message button inside it, and a template instance that carries atBottom. The
  // load-more row makes the last message an item that still has a sibling below.
  function drawRoom(loadMoreBelow: boolean) {
    const docs = new LocalCollection<MessageRecord>();
    const name = `roomProbe${++seq}`;
    const render = (doc: MessageRecord) => <Include template="nrr" data={nrrargs('message', doc)} />;
    const def = Template.define(name, () => (
      <section id="chat-window-R9">
        <button type="button" class="new-message not" />
        <ul class="messages">
          <Each cursor={docs.find({}, { sort: { ts: 1 } })} render={render} />
          {loadMoreBelow ? <li class="load-more" /> : null}
        </ul>
      </section>
    ));
    let instance: (TemplateInstance & { atBottom?: boolean }) | undefined;
    // The room starts scrolled away from the bottom, with atBottom as a plain boolean rather than
    // an object with get and set.
    def.onCreated(function (this: TemplateInstance & { atBottom?: boolean }) {
      instance = this;
      this.atBottom = false;
    });
    const el = document.createElement('div');
    document.body.append(el);
    views.push(renderWithData(name, {}, el));
    // The growing counter gives each message a later ts, so it lands last among the messages. The
    // flush draws it before the test looks.
    const add = (over: Partial<MessageRecord>) => {
      docs.insert(msg({ rid: 'R9', ts: at(++seq), ...over }));
      flush();
    };
    // The instance and the button's class are read through functions, so a test sees their state
    // at the time of asking.
    return { add, instance: () => instance, button: () => el.querySelector('.new-message')!.className };
  }

  // Each row gives the load-more row, the record's overrides, the expected atBottom and the
  // expected class of the button. The class not is the button's starting state, and a message by
  // another author drops it only at the true end of the list.
  it.each([
    [
      'an own message brings the room to the bottom',
      false,
      { u: { _id: 'me', username: 'me' } },
      true,
      'new-message not',
    ],
    ["another's shows New messages", false, {}, false, 'new-message'],
    [
      'above a load-more row, an own message changes nothing',
      true,
      { u: { _id: 'me', username: 'me' } },
      false,
      'new-message not',
    ],
    ["above a load-more row, another's changes nothing", true, {}, false, 'new-message not'],
  ])('%s', (_name, loadMoreBelow, over, atBottom, button) => {
    // The room is drawn empty first, so the message arrives in a room that has already been
    // rendered.
    const room = drawRoom(loadMoreBelow);
    room.add(over);
    expect(room.instance()?.atBottom).toBe(atBottom);
    expect(room.button()).toBe(button);
  });
});
