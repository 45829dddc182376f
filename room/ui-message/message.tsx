// Template `message`: one message record as one list item, drawn once per version through `nrr`.

import { getAvatarUrlFromUsername } from '../../core/app/lib/avatar.ts';
import { Roles } from '../../core/authorization/Roles.ts';
import { t } from '../../core/i18n/translations.ts';
import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { CHATOPS_ALLOWED, Message } from '../../core/lib/Message.ts';
import { MessageTypes } from '../../core/lib/MessageTypes.ts';
import { settings } from '../../core/lib/settings.ts';
import { RoomRoles, UserRoles } from '../../core/lib/userRoles.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { autorun, type Computation, nonreactive } from '../../platform/reactive/index.ts';
import { Include, Raw, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { dateLocale, formatDate, sanitizeHtml } from '../../platform/ui/index.ts';
import type { NrrItemView } from '../nrr/index.ts';
import { ChatSubscription, type MessageRecord } from '../ui/collections/index.ts';

export type { MessageRecord };

import { watchHeldPlayers } from './heldPlayer.tsx';
import {
  applyGrouping,
  avatarChoice,
  cssUrl,
  embedAllowedFor,
  keptTexts,
  reactionEntries,
} from './messageView.ts';
import { renderMessageBody } from './renderMessageBody.ts';
import './message.css';

/**
 * The values that onCreated works out before the first drawing. Drawing and helpers read them from
 * here, so the body's callbacks run and the date is formatted once per instance and not at each
 * use.
 */
interface MessageInstance extends TemplateInstance<MessageRecord> {
  wasEdited: boolean;
  body: string;
  date?: string;
  time?: string;
}

// What the chat-ops author may write as markup, and the mention links of the mentions pass.
const CHATOPS_ALLOW_LIST = {
  tags: CHATOPS_ALLOWED.tags,
  attributes: [...CHATOPS_ALLOWED.attributes, 'class', 'data-username', 'data-channel'],
};

/**
 * Looked up at each call and not kept in a constant, because the default accounts can be set after
 * this module has loaded.
 */
const accounts = () => getDefaultAccounts();
/**
 * Gives undefined when there are no accounts, nobody is signed in or the user has no name yet.
 */
const myUsername = () => (accounts()?.user() as { username?: string } | null | undefined)?.username;
/**
 * An empty setting counts as unset and gives the locale's long date.
 */
const datePattern = () => settings.get('Message_DateFormat') || 'LL';
const timePattern = () => settings.get('Message_TimeFormat') || 'LT';
const dateOf = (ts: unknown) => formatOne(ts, datePattern());
const timeOf = (ts: unknown) => formatOne(ts, timePattern());

// The locale's own day and time patterns give one text per day and per minute: each text is kept
// for the day or minute it names (in the locale and time zone it was made in).
const DAY_PATTERNS = new Set(['L', 'LL', 'l', 'll']);
/**
 * A pattern showing seconds, such as LTS, must not be added here: all moments of one minute would
 * get the first one's text.
 */
const MINUTE_PATTERNS = new Set(['LT']);
/**
 * Keyed by locale, pattern, clock offset and the day or minute. Changing the locale or the setting
 * needs no clearing, since the new keys simply differ.
 */
const formatted = new Map<string, string>();

// The last text of each day pattern, with the day it holds for: a list's messages mostly share it.
interface Span {
  locale: string;
  offset: number;
  /**
   * Milliseconds from local midnight, included, to the next local midnight, excluded.
   */
  from: number;
  to: number;
  text: string;
}
/**
 * Holds one span per day pattern. A message of another day replaces it, and the older text can
 * still be found in the larger map.
 */
const lastSpan = new Map<string, Span>();

/**
 * Tries the last day's span, then the map, and calls formatDate only when both miss. With LT,
 * 09:00:05 and 09:00:50 on 10 March 2026 both give a key ending in 2026-2-10 9:0, so the second
 * reuses the first text, while 09:01:00 gets a key of its own.
 */
function formatKept(ts: Date, pattern: string, minutes: boolean): string {
  const ms = ts.getTime();
  const locale = dateLocale();
  const offset = ts.getTimezoneOffset();
  const last = minutes ? undefined : lastSpan.get(pattern);
  if (last && ms >= last.from && ms < last.to && last.locale === locale && last.offset === offset) {
    return last.text;
  }
  // The month counts from zero and nothing is padded; the key is only compared and never shown.
  const key =
    `${locale}|${pattern}|${offset}|${ts.getFullYear()}-${ts.getMonth()}-${ts.getDate()}` +
    (minutes ? ` ${ts.getHours()}:${ts.getMinutes()}` : '');
  let text = formatted.get(key);
  if (text === undefined) {
    // A full map is emptied as a whole, which bounds its size. The only cost is that texts still
    // in use are formatted again.
    if (formatted.size >= 2000) formatted.clear();
    text = formatDate(ts, pattern);
    formatted.set(key, text);
  }
  if (minutes) return text;
  const from = new Date(ts.getFullYear(), ts.getMonth(), ts.getDate());
  // The day after the last of a month rolls over into the next month. Taking the calendar's next
  // midnight, rather than adding 24 hours, also fits days that are longer or shorter.
  const to = new Date(ts.getFullYear(), ts.getMonth(), ts.getDate() + 1);
  // A day in which the clock's offset changes is not kept.
  if (from.getTimezoneOffset() === offset && to.getTimezoneOffset() === offset) {
    lastSpan.set(pattern, { locale, offset, from: from.getTime(), to: to.getTime(), text });
  }
  return text;
}

/**
 * Only a valid Date with a listed pattern takes the kept path. An invalid Date would put NaN into
 * every part of the key, so it goes straight to formatDate, as do other kinds of value and
 * unlisted patterns.
 */
function formatOne(ts: unknown, pattern: unknown): string {
  if (ts instanceof Date && !Number.isNaN(ts.getTime()) && typeof pattern === 'string') {
    if (DAY_PATTERNS.has(pattern)) return formatKept(ts, pattern, false);
    if (MINUTE_PATTERNS.has(pattern)) return formatKept(ts, pattern, true);
  }
  return formatDate(ts as Date, pattern as string);
}

/** The date and the time of a moment, with the two patterns of the settings. */
export function dateAndTime(ts: unknown): { date: string; time: string } {
  return { date: formatOne(ts, datePattern()), time: formatOne(ts, timePattern()) };
}

// Every item of a list asks the same few questions of the collections (the room's subscription, an
// author's roles). Each answer is read once, in a computation of its own, and kept until a change of
// the documents it read invalidates that computation. Kept by kind, room and user.
type Fetcher<T> = { fetch(): T[] };
/**
 * An undefined value is an answer too: it says that no document was found. The computation is null
 * only until the first run of the autorun has returned.
 */
interface KeptAnswer {
  value: unknown;
  computation: Computation | null;
}
/**
 * The outer key joins kind and room, and the inner key is the user id.
 */
const answers = new Map<string, Map<string, KeptAnswer>>();
/**
 * Counts the entries of all the inner maps together. Whoever adds or deletes an entry must change
 * it in step, or the limit in firstOf loses its meaning.
 */
let answerCount = 0;

/**
 * Loops over copies because an answer's onInvalidate callback deletes from these same maps.
 * Clearing the map and setting the count to zero at the end gives the right state whether or not
 * those callbacks ran.
 */
function forgetAnswers(): void {
  for (const byUser of [...answers.values()]) {
    for (const answer of [...byUser.values()]) answer.computation?.stop();
  }
  answers.clear();
  answerCount = 0;
}

/**
 * Returns the first document of a query, read at most once until its documents change. The query
 * itself is not part of the key, so one kind must stand for one form of query. The read is tracked
 * by the answer's own computation and not by the caller's: a change does not redraw an item, it
 * only lets the next drawing ask again.
 */
function firstOf<T>(kind: string, rid: string, userId: string, make: () => Fetcher<T>): T | undefined {
  const key = `${kind}\u0000${rid}`;
  let byUser = answers.get(key);
  const known = byUser?.get(userId);
  // Tests the entry and not its value, so a kept "nothing found" is used again and does not query
  // anew.
  if (known) return known.value as T | undefined;
  if (answerCount >= 100) {
    forgetAnswers();
    // The inner map found above was just dropped from the outer one. An answer put into it would
    // never be found again, so a new map is made.
    byUser = undefined;
  }
  if (!byUser) answers.set(key, (byUser = new Map()));
  // A constant for the callback below, which must delete from the very map that this answer was
  // put into.
  const kept = byUser;
  const answer: KeptAnswer = { value: undefined, computation: null };
  // Run outside the current computation, so the kept answer is not tied to the life of the drawing
  // that happened to ask first.
  answer.computation = nonreactive(() =>
    autorun((c) => {
      answer.value = make().fetch()[0];
      c.onInvalidate(() => {
        // Deletes and counts down only if this answer still holds the slot. An answer that was
        // invalidated before it was kept, or has since been replaced, must leave both the map and
        // the count alone.
        if (kept.get(userId) === answer) {
          kept.delete(userId);
          answerCount--;
        }
        // The computation does not run again by itself; the next call to firstOf starts a fresh
        // one.
        c.stop();
      });
    }),
  );
  // A computation already stopped (its read changed as it ran) answers this once and is not kept.
  if (!answer.computation.stopped) {
    kept.set(userId, answer);
    answerCount++;
  }
  return answer.value as T | undefined;
}

const itemLabels = keptTexts(() => ({ actions: t('Actions') }));

type MarkdownFn = (text: string) => string;

/** An action link as the item shows it: its name, and the link's fields but its call. */
type ActionLinkEntry = { id: string } & Omit<
  NonNullable<MessageRecord['actionLinks']>[string],
  'method_id' | 'params'
>;

/** The body's HTML, once per version of the record. */
export function messageBody(message: MessageRecord): string {
  // There are three sources, tried in order: the type's own text, the chat-ops author's markup,
  // and the normal renderer. The type comes first, so a typed message with its own text is not
  // taken as markup even when the chat-ops author sent it.
  const type = MessageTypes.getType(message);
  let body: string;
  if (type?.render || type?.message) body = Message.parse(message) ?? '';
  else if (message.u?.username && message.u.username === settings.get('Chatops_Username')) {
    // This author's text is taken as markup; what it may hold is cleaned after the mentions pass.
    message.html = message.msg ?? '';
    // A pass may change the record in place and return nothing, so the record itself is the
    // fallback.
    const result = callbacks.run('renderMentions', message) ?? message;
    body = sanitizeHtml(String(result.html ?? ''), CHATOPS_ALLOW_LIST);
  } else body = renderMessageBody(message);
  if (type?.system) {
    // Looked up at each call, because Markdown may not be there; the body then stays as it is.
    const markdown = (Talvren as { Markdown?: MarkdownFn }).Markdown;
    if (typeof markdown === 'function') body = markdown(body);
  }
  return body;
}

/**
 * Draws from the record and from the values onCreated has put on the instance. The markup here
 * knows nothing of its neighbours: day dividers and groups are settled afterwards by
 * messageRendered, through classes on the finished element.
 */
const def = Template.define<MessageRecord>('message', (instance) => {
  const view = instance as MessageInstance;
  const m = view.data;
  // The view reads its own values directly; other templates reach them as helpers.
  const help = (name: keyof typeof viewValues) =>
    (viewValues[name] as (this: MessageRecord) => unknown).call(m);
  const classes = ['message'];
  // Only a first state: each groupable message starts as sequential, and the grouping step
  // corrects it once the item stands in its list. A message with groupable false starts without
  // the class.
  if (help('isSequential')) classes.push('sequential');
  if (help('system')) classes.push('system');
  // The type itself becomes a class, so another user's joined message starts as "message
  // sequential system uj".
  if (m.t) classes.push(m.t);
  if (help('own')) classes.push('own');
  if (help('isTemp')) classes.push('temp');
  // A message the server refused keeps its text on screen, marked as not sent.
  if (m.failed === true) classes.push('failed');
  if (help('chatops')) classes.push('chatops-message');
  if (m.customClass) classes.push(m.customClass);
  const username = m.u?.username ?? '';
  const reactions = help('reactions') as ReturnType<typeof reactionEntries>;
  const actionLinks = help('actionLinks') as ActionLinkEntry[];
  const roleTags = help('roleTags') as Array<{ description: string }>;
  return (
    <li
      id={m._id}
      class={classes.join(' ')}
      data-username={username}
      data-groupable={help('isGroupable') === false ? 'false' : undefined}
      data-date={help('date')}
      data-timestamp={help('timestamp')}
    >
      <div class="day-divider">
        <span>{help('date') as string}</span>
      </div>
      <button type="button" class="thumb user-card-message" data-username={username} tabIndex={1}>
        {avatarView(m)}
      </button>
      <button type="button" class="user user-card-message" data-username={username} tabIndex={1}>
        {m.alias ? (
          <>
            {m.alias} <span class="message-alias">@{username}</span>
          </>
        ) : (
          username
        )}
      </button>
      {roleTags.map((role) => (
        <span class="role-tag" data-role={role.description}>
          {role.description}
        </span>
      ))}
      {help('isBot') ? <span class="is-bot">BOT</span> : null}
      <span class="info">
        <span class="time" title={`${help('date')} ${help('time')}`}>
          {help('time') as string}
        </span>
        {view.wasEdited ? (
          <span
            class="edited"
            title={`${t('edited')} ${t('at')} ${help('editTime')} ${t('by')} ${help('editedBy')}`}
          >
            <i class="icon-edit" aria-label={t('Edited')} />
            <button
              type="button"
              class="thumb thumb-small user-card-message"
              data-username={help('editedBy')}
              tabIndex={1}
            >
              {userAvatar(String(help('editedBy')))}
            </button>
          </span>
        ) : null}
        {m.private ? <span class="private">{t('Only_you_can_see_this_message')}</span> : null}
      </span>
      <div class="message-cog-container">
        <i
          class={help('hideCog') ? 'icon-cog message-cog hidden' : 'icon-cog message-cog'}
          aria-label={itemLabels().actions}
        />
      </div>
      <Raw tag="div" class="body" dir="auto" html={view.body} />
      {help('hasOembed')
        ? (m.urls ?? []).map((url, index) => {
            // Writes the position onto the record's own url object, which is the data the preview
            // template receives.
            url.index = index;
            return <Include template="oembedBaseWidget" data={url} />;
          })
        : null}
      {(m.attachments ?? []).map((attachment, index) => {
        // As with the urls above, the attachment template gets its position through its own data.
        attachment.index = index;
        return <Include template="messageAttachment" data={attachment} />;
      })}
      <ul class={help('hideActionLinks') ? 'actionLinks hidden' : 'actionLinks'}>
        {actionLinks.map((link) => (
          <li>
            <span class="action-link" data-actionlink={link.id}>
              {link.icon ? <i class={String(link.icon)} /> : null}
              {link.i18nLabel ? t(String(link.i18nLabel)) : link.label}
            </span>
          </li>
        ))}
      </ul>
      <ul class={help('hideReactions') ? 'reactions hidden' : 'reactions'}>
        {reactions.map((r) => (
          <li data-emoji={r.emoji} class={r.userReacted ? 'selected' : undefined}>
            <span class="reaction-emoji">
              <Include template="renderEmoji" data={r.emoji} />
            </span>
            <span class="reaction-count">{r.count}</span>
            <ul class="people">
              <span class="usernames">{r.usernames}</span>
              <span class="reacted-with">{r.reaction}</span>
            </ul>
          </li>
        ))}
        <li class="add-reaction">
          <span class="icon-people-plus" />
        </li>
      </ul>
    </li>
  );
});

/**
 * The avatar template is optional and looked up at each drawing, so one that is registered later
 * is used from then on. Until then the picture's address is drawn directly.
 */
function userAvatar(username: string) {
  if (Template.get('avatar')) return <Include template="avatar" data={{ username }} />;
  return avatarBox(getAvatarUrlFromUsername(username));
}

// Spans: a button holds phrasing content only (and the browser's quick parser then takes the item).
function avatarBox(url: string | undefined) {
  return (
    <span class="avatar">
      <span class="avatar-image" style={url ? { backgroundImage: cssUrl(url) } : undefined} />
    </span>
  );
}

/**
 * The choice among address, emoji and user name is made in avatarChoice; this only draws the
 * result. The user case covers both a name given in the avatar field and the author.
 */
function avatarView(m: MessageRecord) {
  const choice = avatarChoice(m);
  if (choice.kind === 'url') return avatarBox(choice.url);
  if (choice.kind === 'emoji') {
    return (
      <span class="avatar avatar-emoji">
        <Include template="renderEmoji" data={choice.emoji} />
      </span>
    );
  }
  return userAvatar(choice.username);
}

/**
 * Each function is called in two ways: by the template above with the record as this, and as a
 * helper by other templates. It may therefore rely only on this and on Template.instance(), and
 * must cope when there is no instance.
 */
const viewValues = {
  isBot(this: MessageRecord) {
    // An empty bot object still marks a bot; only null and undefined do not.
    return this.bot !== undefined && this.bot !== null;
  },
  // Joins the author's global roles with those held in this room and returns the role documents
  // that have a description. An author with admin, described as Admin, and user, with an empty
  // description, gets the single tag Admin.
  roleTags(this: MessageRecord) {
    if (!settings.get('UI_DisplayRoles') || !this.u?._id) return [];
    const userId = this.u._id;
    const global =
      firstOf('userRoles', '', userId, () => UserRoles.find({ _id: userId }, { limit: 1 }))?.roles ?? [];
    const inRoom =
      firstOf('roles', this.rid, userId, () =>
        RoomRoles.find({ rid: this.rid, 'u._id': userId }, { limit: 1 }),
      )?.roles ?? [];
    // A role held both globally and in the room gives one tag.
    const ids = [...new Set([...global, ...inRoom])];
    if (!ids.length) return [];
    return Roles.find(
      { _id: { $in: ids }, description: { $exists: true, $ne: '' } },
      { fields: { description: 1 } },
    ).fetch();
  },
  isGroupable(this: MessageRecord) {
    return this.groupable !== false;
  },
  isSequential(this: MessageRecord) {
    return this.groupable !== false;
  },
  // Answers only when the avatar field itself names a user, not when the choice merely fell back
  // to the author.
  avatarFromUsername(this: MessageRecord) {
    const choice = avatarChoice(this);
    return choice.kind === 'user' && typeof this.avatar === 'string' ? choice.username : undefined;
  },
  getEmoji(this: MessageRecord) {
    return this.emoji;
  },
  own(this: MessageRecord) {
    const id = accounts()?.userId();
    // Without the test of id, a message lacking an author would count as own while nobody is
    // signed in, since both sides would be undefined.
    return Boolean(id) && this.u?._id === id;
  },
  // Accepts a Date, a number or a date text; a text that cannot be parsed gives NaN.
  timestamp(this: MessageRecord) {
    return this.ts instanceof Date
      ? this.ts.getTime()
      : Number(new Date(this.ts as string | number).getTime());
  },
  chatops(this: MessageRecord) {
    return Boolean(this.u?.username) && this.u.username === settings.get('Chatops_Username');
  },
  time(this: MessageRecord) {
    const view = Template.instance() as MessageInstance | null;
    // Uses the text formatted at creation, and formats anew only when there is no instance or it
    // holds none.
    return view?.time ?? timeOf(this.ts);
  },
  date(this: MessageRecord) {
    const view = Template.instance() as MessageInstance | null;
    return view?.date ?? dateOf(this.ts);
  },
  isTemp(this: MessageRecord) {
    return this.temp === true;
  },
  body() {
    return (Template.instance() as MessageInstance | null)?.body;
  },
  system(this: MessageRecord) {
    return Boolean(MessageTypes.isSystemMessage(this));
  },
  edited() {
    return (Template.instance() as MessageInstance | null)?.wasEdited;
  },
  editTime(this: MessageRecord) {
    return this.editedAt ? `${dateOf(this.editedAt)} ${timeOf(this.editedAt)}` : '';
  },
  editedBy(this: MessageRecord) {
    // The question mark also replaces an empty name, so the title and the small avatar have a text
    // to show.
    return this.editedBy?.username || '?';
  },
  // Previews need urls on the record, a registered preview template, the general setting and an
  // author who is not excluded. The template is looked up here because including an unregistered
  // one is not an option.
  hasOembed(this: MessageRecord) {
    return (
      Array.isArray(this.urls) &&
      this.urls.length > 0 &&
      Template.get('oembedBaseWidget') !== undefined &&
      Boolean(settings.get('API_Embed')) &&
      embedAllowedFor(this.u?.username, settings.get('API_EmbedDisabledFor'))
    );
  },
  reactions(this: MessageRecord) {
    if (!this.reactions || typeof this.reactions !== 'object') return [];
    return reactionEntries(this.reactions, myUsername());
  },
  markUserReaction(this: { userReacted?: boolean }) {
    return this?.userReacted ? 'selected' : '';
  },
  hideReactions(this: MessageRecord) {
    return !this.reactions || Object.keys(this.reactions).length === 0;
  },
  // Turns the map of links into a list in which each entry carries its key as id. The method and
  // its parameters are left out, so the drawn item knows a link only by its id. A null link gives
  // an entry with nothing but the id.
  actionLinks(this: MessageRecord): ActionLinkEntry[] {
    if (!this.actionLinks || typeof this.actionLinks !== 'object') return [];
    return Object.entries(this.actionLinks).map(([id, link]) => {
      const { method_id: _m, params: _p, ...rest } = link ?? {};
      return { id, ...rest };
    });
  },
  hideActionLinks(this: MessageRecord) {
    return !this.actionLinks || Object.keys(this.actionLinks).length === 0;
  },
  injectIndex(this: { index?: number }, _data: unknown, index: number) {
    this.index = index;
  },
  hideCog(this: MessageRecord) {
    // Signed out, the user id is an empty text; if no subscription is found for it, the cog stays
    // hidden.
    const userId = accounts()?.userId() ?? '';
    return !firstOf('subscription', this.rid, userId, () =>
      ChatSubscription.find({ rid: this.rid, 'u._id': userId }, { limit: 1 }),
    );
  },
};
// The template draws with these same functions, so a change to one changes the item and the helper
// alike.
def.helpers(viewValues);

// Must fill the instance before the first drawing, because the template reads wasEdited and body
// from it without a fallback.
def.onCreated(function (this: TemplateInstance<MessageRecord>) {
  const view = this as MessageInstance;
  const m = view.data;
  // A system message with editedAt gets no edited mark, since its text comes from its type.
  view.wasEdited = Boolean(m.editedAt) && !MessageTypes.isSystemMessage(m);
  view.body = messageBody(m);
  // Read several times while drawing; formatted once.
  const { date, time } = dateAndTime(m.ts);
  view.date = date;
  view.time = time;
});

/**
 * A room may hold atBottom as a plain boolean or as an object with get and set. The two functions
 * below hide that difference from messageRendered.
 */
interface RoomViewInstance {
  atBottom?: boolean | { get(): boolean; set(value: boolean): void };
  isRendered?: boolean;
}

/**
 * Gives null when the room is not on the page. An element found without a template instance still
 * comes back, so callers must check the instance too.
 */
function roomViewOf(rid: string): { element: Element; instance: RoomViewInstance | undefined } | null {
  const element = document.getElementById(`chat-window-${rid}`);
  if (!element) return null;
  return { element, instance: Template.instanceOf(element) as unknown as RoomViewInstance | undefined };
}

function readAtBottom(instance: RoomViewInstance): boolean | undefined {
  const value = instance.atBottom;
  return typeof value === 'object' && value !== null ? value.get() : value;
}

function setAtBottom(instance: RoomViewInstance): void {
  const value = instance.atBottom;
  // Goes through set, so whoever watches the value learns of the change; a plain boolean is simply
  // overwritten.
  if (typeof value === 'object' && value !== null) value.set(true);
  else instance.atBottom = true;
}

/** Grouping of the item and its follower, then the room's bottom. */
export function messageRendered(element: Element, record: MessageRecord): void {
  // A missing or unreadable setting gives a period of 0 rather than NaN.
  const period = Number(settings.get('Message_GroupingPeriod')) || 0;
  // Called even when nothing stands above, as the first item must then open its day.
  applyGrouping(element.previousElementSibling, element, period);
  const next = element.nextElementSibling;
  // An item that lands between two others, or above a formerly first one, changes what its
  // follower should look like. The class check leaves out rows that are not messages, such as
  // load-more.
  if (next?.classList.contains('message')) applyGrouping(element, next, period);
  // Only the last element of the list tells the room anything. Older pages added above, and
  // messages above a load-more row, stop here.
  if (next) return;
  const room = roomViewOf(record.rid);
  if (!room?.instance) return;
  // The own class set while drawing decides this. An own message brings the room to the bottom and
  // shows no button.
  if (element.classList.contains('own')) {
    setAtBottom(room.instance);
    return;
  }
  // Compares with false exactly: a room that has not set atBottom gives undefined, and the button
  // stays as it is.
  if (room.instance.isRendered && readAtBottom(room.instance) === false) {
    const button = room.element.querySelector('.new-message');
    // Replaces the whole class, which is what drops the not that hides the button.
    if (button) button.className = 'new-message';
  }
}

/**
 * Counts checks, one per animation frame, so the wait lasts about a second on a 60 Hz screen.
 */
const ATTACH_TRIES = 60;

// Adds the hook to the finished template definition; it gets the item's view as this and the
// record as its argument.
Object.assign(def, {
  onViewRendered(this: NrrItemView, record: MessageRecord) {
    const element = this.firstNode();
    if (!element) return;
    // Only an item on the page has neighbours, a room view to tell and a place relative to the screen.
    let tries = 0;
    // The first check runs at once, so an item already on the page is handled without waiting for
    // a frame. Otherwise it looks again in each frame, and after the 60th failed check it gives
    // up, so an item that never reaches the page does not keep asking for frames.
    const run = () => {
      if (!element.isConnected) {
        if (++tries < ATTACH_TRIES) requestAnimationFrame(run);
        return;
      }
      watchHeldPlayers(element);
      // Runs once per drawn item and only when it is connected, since grouping reads its siblings
      // and the room is looked up in the document.
      messageRendered(element, record);
    };
    run();
  },
});
