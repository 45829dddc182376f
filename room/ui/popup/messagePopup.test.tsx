// @vitest-environment happy-dom
// The message box's pop-ups driven key by key on a real field, with the composer's own Enter handler
// bound to the field before them, as the box binds it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAvatarUrlFromUsername } from '../../../core/app/lib/avatar.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { slashCommands } from '../../../core/lib/slashCommand.ts';
import { setDefaultAccounts } from '../../../platform/accounts/index.ts';
import { LocalCollection } from '../../../platform/collections/index.ts';
import { flush, Session } from '../../../platform/reactive/index.ts';
import { renderWithData } from '../../../platform/templates/index.ts';
import { ChatMessage, ChatRoom, ChatSubscription } from '../collections/index.ts';
import { filteredUsersMemory, watchRecentAuthors } from './filteredUsersMemory.ts';
import { cssUrl } from './messagePopupConfig.tsx';
import { resetSearches } from './popupConfigs.ts';
import './index.ts';

type Answer = {
  users?: Array<{ username: string }>;
  rooms?: Array<{ _id: string; name: string; t: string }>;
};
const spotlightCalls: unknown[][] = [];
let answer: (text: string, options: { users?: boolean }) => Answer = () => ({});

vi.mock('../../../platform/ddp/index.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../platform/ddp/index.ts')>();
  const connection = {
    call(name: string, ...args: unknown[]) {
      const callback = args.pop() as (error: unknown, result: unknown) => void;
      spotlightCalls.push([name, ...args]);
      const [text, , options] = args as [string, unknown, { users?: boolean }];
      setTimeout(() => callback(null, answer(text, options)), 20);
    },
  };
  return { ...original, getDefaultConnection: () => connection };
});

const users = new LocalCollection<{ _id: string; username: string; status?: string }>();
setDefaultAccounts({ users, user: () => ({ _id: 'me', username: 'me' }) } as never);

let field: HTMLTextAreaElement;
let root: HTMLElement;
let view: { remove(): void } | null = null;
let sent: string[];
let escSeen: number;

const tick = (ms = 0) => {
  vi.advanceTimersByTime(ms);
  flush();
};

/** One key as a browser gives it: down, the character unless the down was taken, up. */
function press(key: string) {
  const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  field.dispatchEvent(down);
  if (!down.defaultPrevented && key.length === 1) {
    const at = field.selectionStart ?? field.value.length;
    field.value = field.value.slice(0, at) + key + field.value.slice(at);
    field.setSelectionRange(at + 1, at + 1);
  }
  field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
  flush();
}
const type = (text: string, gap = 0) => {
  for (const key of text) {
    press(key);
    tick(gap);
  }
};

const popup = () => root.querySelector('.message-popup');
const shown = () =>
  [...root.querySelectorAll('.message-popup .popup-item')].map((e) => e.getAttribute('data-id'));
const selected = () => root.querySelector('.popup-item.selected')?.getAttribute('data-id');

function mount(text = '') {
  field = document.createElement('textarea');
  document.body.append(field);
  field.value = text;
  // The composer's handlers, bound first, bubbling, as the box's field has them.
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      sent.push(field.value);
    }
  });
  field.addEventListener('keyup', (event) => {
    if (event.key === 'Escape') escSeen++;
  });
  root = document.createElement('div');
  document.body.append(root);
  view = renderWithData('messagePopupConfig', { getInput: () => field }, root);
  flush();
}

const iso = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute));
const EMOJI = [':smile:', ':smiley:', ':smirk:', ':sob:', ':soccer:', ':slight_smile:', ':Smiling_imp:'];

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  escSeen = 0;
  spotlightCalls.length = 0;
  answer = () => ({});
  resetSearches();
  (Talvren as unknown as { emoji: unknown }).emoji = {
    list: Object.fromEntries(
      [...EMOJI, ...Array.from({ length: 14 }, (_, i) => `:sm${i}:`)].map((k) => [k, {}]),
    ),
    packages: { emojione: { asciiList: { ':-)': 'x', ':sd': 'y' } } },
  };
  for (const [minute, username] of [
    [1, 'amy'],
    [2, 'bob'],
    [3, 'cid'],
    [4, 'dan'],
    [5, 'eve'],
    [6, 'fay'],
  ] as const) {
    filteredUsersMemory.insert({ _id: username, username, status: 'online', ts: iso(minute) });
  }
  users.insert({ _id: 'u1', username: 'bobby', status: 'away' });
  users.insert({ _id: 'u0', username: 'me', status: 'online' });
  ChatRoom.insert({ _id: 'R1', t: 'c', name: 'general', usernames: ['me', 'bo_member', 'zed'] });
  Session.set('openedRoom', 'R1');
  ChatSubscription.insert({ _id: 's1', rid: 'R1', t: 'c', name: 'general', ls: iso(1) } as never);
  ChatSubscription.insert({ _id: 's2', rid: 'R2', t: 'p', name: 'plans(2027)', ls: iso(2) } as never);
  ChatSubscription.insert({ _id: 's3', rid: 'R3', t: 'd', name: 'bob', ls: iso(3) } as never);
  for (const name of [
    'topic',
    'invite',
    'leave',
    'me',
    'mute',
    'archive',
    'join',
    'kick',
    'msg',
    'part',
    'help',
    'gimme',
    'tableflip',
  ]) {
    slashCommands.add(name, undefined, { description: 'Description' });
  }
});

afterEach(() => {
  view?.remove();
  view = null;
  document.body.innerHTML = '';
  for (const c of [filteredUsersMemory, users, ChatRoom, ChatSubscription] as LocalCollection<never>[])
    c.remove({});
  for (const name of Object.keys(slashCommands.commands)) delete slashCommands.commands[name];
  Session.set('openedRoom', null);
  vi.useRealTimers();
});

interface Case {
  name: string;
  run: () => void;
  check: () => void;
}

const cases: Case[] = [
  {
    name: '"@" and two letters after a blank opens the people pop-up filtered by them',
    run: () => {
      mount();
      type('hi @bo');
      tick(250);
    },
    check: () => {
      expect(root.querySelector('.message-popup-title')?.textContent).toBe('People');
      // the recent author, the known user, then the room member; the server tops up later
      expect(shown()).toEqual(['bob', 'bobby', 'bo_member']);
      expect(spotlightCalls).toEqual([['spotlight', 'bo', ['bob', 'bobby', 'bo_member'], { users: true }]]);
    },
  },
  {
    name: 'the same word glued to the text before it opens nothing',
    run: () => {
      mount();
      type('hi@bo');
      tick(250);
    },
    check: () => expect(popup()).toBeNull(),
  },
  {
    name: '"@" alone lists five recent authors, newest first, and both group entries, with no server call',
    run: () => {
      mount();
      type('@');
      tick(250);
    },
    check: () => {
      expect(shown()).toEqual(['fay', 'eve', 'dan', 'cid', 'bob', 'all', 'here']);
      expect(root.querySelector('[data-id="all"]')?.textContent).toContain('Notify all in this room');
      expect(spotlightCalls).toEqual([]);
    },
  },
  {
    name: 'Enter with entries writes the selected one and does not send',
    run: () => {
      mount();
      type('@bo');
      tick(250);
      press('Enter');
    },
    check: () => {
      expect(field.value).toBe('@bob ');
      expect(field.selectionStart).toBe(5);
      expect(sent).toEqual([]);
      expect(popup()).toBeNull();
    },
  },
  {
    name: 'Enter with the pop-up open but no entries reaches the composer and sends',
    run: () => {
      mount();
      type('@zzz');
      tick(600);
      press('Enter');
    },
    check: () => {
      expect(sent).toEqual(['@zzz']);
      expect(field.value).toBe('@zzz');
    },
  },
  {
    name: 'Up on the first entry selects the last, Down on the last the first',
    run: () => {
      mount();
      type('@');
      tick(250);
    },
    check: () => {
      expect(selected()).toBe('fay');
      press('ArrowUp');
      expect(selected()).toBe('here');
      press('ArrowDown');
      expect(selected()).toBe('fay');
      press('ArrowDown');
      expect(selected()).toBe('eve');
      expect(field.value).toBe('@');
    },
  },
  {
    name: 'Esc closes and is not passed on; the next key in a triggered word opens again',
    run: () => {
      mount();
      type('@');
      tick(250);
      press('Escape');
    },
    check: () => {
      expect(popup()).toBeNull();
      expect(escSeen).toBe(0);
      type('b');
      tick(250);
      expect(shown()).toContain('bob');
      press('Escape');
      press('Escape');
      expect(escSeen).toBe(1);
    },
  },
  {
    name: 'a colon and three letters: the key and one blank replace them, the caret after the blank',
    run: () => {
      mount('well ');
      field.setSelectionRange(5, 5);
      type(':smi');
      tick();
    },
    check: () => {
      expect(root.querySelector('.message-popup-title')?.textContent).toBe('Emoji');
      expect(shown()).toEqual([':Smiling_imp:', ':smile:', ':smiley:', ':smirk:']);
      press('ArrowDown');
      press('Enter');
      expect(field.value).toBe('well :smile: ');
      expect(field.selectionStart).toBe(field.value.length);
      expect(sent).toEqual([]);
    },
  },
  {
    name: 'emoji: one letter and ASCII faces open nothing, two letters list at most 11, sorted',
    run: () => {
      mount();
      type(':s');
      tick();
    },
    check: () => {
      expect(popup()).toBeNull();
      type('m');
      tick();
      const keys = shown() as string[];
      expect(keys).toHaveLength(11);
      expect(keys).toEqual([...keys].sort());
      expect(keys.every((k) => k.toLowerCase().startsWith(':sm'))).toBe(true);
      field.value = '';
      type(':-)');
      tick();
      expect(popup()).toBeNull();
      field.value = '';
      type(':sd');
      tick();
      expect(popup()).toBeNull();
    },
  },
  {
    name: '"#(" lists the rooms whose names hold the bracket, literally',
    run: () => {
      mount();
      type('#(');
      tick();
    },
    check: () => {
      expect(root.querySelector('.message-popup-title')?.textContent).toBe('Channels');
      expect(shown()).toEqual(['s2']);
      press('Enter');
      expect(field.value).toBe('#plans(2027) ');
    },
  },
  {
    name: 'a burst of keys after "#" makes one leading and one trailing server search',
    run: () => {
      answer = (text) => ({ rooms: [{ _id: 'R9', name: `${text}-room`, t: 'c' }] });
      mount();
      type('#abcdef', 40);
      tick(1000);
    },
    check: () => {
      expect(spotlightCalls).toEqual([
        ['spotlight', 'a', null, { rooms: true }],
        ['spotlight', 'abcdef', null, { rooms: true }],
      ]);
      expect(root.querySelector('[data-id="R9"]')?.textContent).toContain('abcdef-room');
    },
  },
  {
    name: '"/" alone at the start lists the first 11 commands by name; after any other character nothing',
    run: () => {
      mount();
      type('/');
      tick();
    },
    check: () => {
      expect(shown()).toEqual([
        'archive',
        'gimme',
        'help',
        'invite',
        'join',
        'kick',
        'leave',
        'me',
        'msg',
        'mute',
        'part',
      ]);
      expect(root.querySelector('.popup-slash-command-description')?.textContent).toBe('Description');
      press('Tab');
      expect(field.value).toBe('/archive ');
      field.value = 'x ';
      type('/');
      tick();
      expect(popup()).toBeNull();
    },
  },
  {
    name: 'opened again on the same text, the list shows what its source gained meanwhile',
    run: () => {
      mount();
      type('/ti');
      tick();
      press('Escape');
      slashCommands.add('tiny');
      field.value = '';
      // typed faster than the filter's timer, so the filter text never leaves "ti"
      for (const key of '/ti') press(key);
      tick();
    },
    check: () => expect(shown()).toEqual(['tiny']),
  },
  {
    name: 'an open command list follows a command added or withdrawn, with no key pressed',
    run: () => {
      mount();
      type('/ti');
      tick();
      expect(shown()).toEqual([]);
      slashCommands.add('tiny');
      flush();
      expect(shown()).toEqual(['tiny']);
      slashCommands.withdraw('tiny');
      flush();
    },
    check: () => expect(shown()).toEqual([]),
  },
];

describe('message box pop-ups', () => {
  it.each(cases)('$name', ({ run, check }) => {
    run();
    check();
  });

  it('a late server answer still replaces the entries, sorted, recent authors last', () => {
    answer = () => ({ users: [{ username: 'boris' }] });
    filteredUsersMemory.remove({ _id: { $ne: 'bob' } });
    mount();
    type('@bo');
    tick(250);
    expect(shown()).toEqual(['bob', 'bobby', 'bo_member']);
    tick(50);
    expect(shown()).toEqual(['bobby', 'bo_member', 'boris', 'bob']);
  });

  it('a click on an entry writes it; a pointer over one selects it', () => {
    mount();
    type('say @');
    tick(250);
    const eve = root.querySelector('[data-id="eve"]')!;
    eve.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    eve.dispatchEvent(new MouseEvent('mouseenter'));
    flush();
    expect(selected()).toBe('eve');
    eve.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    flush();
    expect(field.value).toBe('say @eve ');
    expect(popup()).toBeNull();
  });

  it("a user's avatar goes in as one quoted address, whatever the username holds", () => {
    mount();
    filteredUsersMemory.insert({ _id: 'x" y', username: 'x" y', status: 'busy', ts: iso(9) });
    type('@');
    tick(250);
    const avatar = root.querySelector<HTMLElement>('.popup-item .popup-user-avatar')!;
    expect(avatar.style.backgroundImage).toBe('url("/avatar/x%22%20y.jpg?_dc=0")');
    expect(root.querySelector('.popup-user-status-busy')).not.toBeNull();
    // A bracket, which would end an unquoted address, stays inside the quotes.
    expect(cssUrl(getAvatarUrlFromUsername('x) , url(evil')!)).toBe(
      'url("/avatar/x)%20%2C%20url(evil.jpg?_dc=0")',
    );
    expect(cssUrl('a"b\\c\nd')).toBe('url("a\\22 b\\5c c\\a d")');
  });

  it('the recent authors are the newest message of each other author of the opened room', () => {
    filteredUsersMemory.remove({});
    const add = (id: string, username: string, minute: number, rid = 'R1') =>
      ChatMessage.insert({
        _id: id,
        rid,
        msg: 'x',
        ts: iso(minute),
        u: { _id: `id-${username}`, username },
      } as never);
    add('m1', 'ann', 1);
    add('m2', 'ben', 2);
    add('m3', 'ann', 3);
    add('m4', 'me', 4);
    add('m5', 'cat', 5, 'R2');
    Session.set('user_ben_status', 'away');
    const stop = watchRecentAuthors('id-me');
    const records = () => filteredUsersMemory.find({}, { sort: { ts: -1 } }).fetch();
    expect(records()).toEqual([
      { _id: 'ann', username: 'ann', status: 'offline', ts: iso(3) },
      { _id: 'ben', username: 'ben', status: 'away', ts: iso(2) },
    ]);
    add('m6', 'ben', 6);
    flush();
    expect(records().map((r) => r._id)).toEqual(['ben', 'ann']);
    // Losing an author's newest message falls back to the one before; losing the last, the author.
    ChatMessage.remove({ _id: 'm3' });
    ChatMessage.remove({ _id: 'm2' });
    flush();
    expect(records().map((r) => [r._id, r.ts])).toEqual([
      ['ben', iso(6)],
      ['ann', iso(1)],
    ]);
    ChatMessage.remove({ _id: 'm1' });
    Session.set('user_ben_status', 'busy');
    flush();
    expect(records()).toEqual([{ _id: 'ben', username: 'ben', status: 'busy', ts: iso(6) }]);
    Session.set('openedRoom', 'R2');
    flush();
    expect(records().map((r) => r._id)).toEqual(['cat']);
    Session.set('openedRoom', 'R1');
    flush();
    stop();
    expect(records()).toEqual([]);
    ChatMessage.remove({});
    Session.set('user_ben_status', null);
  });
});
