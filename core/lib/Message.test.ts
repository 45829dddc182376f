// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../platform/i18n/index.ts';
import { Talvren } from './index.ts';
import './Message.ts';
import { registerCoreMessageTypes } from './MessageTypes.ts';

/**
 * Covers the branches of Message.parse: a render hook, a type with its own template, a translated
 * system text, the bot's markup and plain text. The message types are registered once into a
 * registry that all tests share, so a type replaced by one test stays replaced for the next. The
 * stored language is cleared and the bot's name set again before each test.
 */
const ann = { _id: 'u1', username: 'ann' };

beforeAll(() => {
  // What the client's start-up does.
  registerCoreMessageTypes();
  // One German text is enough for the language test, and adding it directly avoids loading the
  // language.
  i18n.addResources('de', 'project', { User_joined_channel: 'Ist dem Kanal beigetreten.' });
});

beforeEach(() => {
  // A stored userLanguage would decide the wording of every system text parsed without a language.
  localStorage.clear();
  Talvren.settings.dict!.set('Chatops_Username', 'ops.bot');
});

describe('Message.parse of the system types', () => {
  // The em tags belong to the translations and survive the cleaning; the names inside them are
  // escaped values.
  const cases: Array<[t: string, fields: Record<string, unknown>, text: string]> = [
    ['r', { msg: 'lobby' }, 'Room name changed to: <em>lobby</em> by <em>ann</em>'],
    ['au', { msg: 'bob' }, 'User <em>bob</em> added by <em>ann</em>.'],
    ['ru', { msg: 'bob' }, 'User <em>bob</em> removed by <em>ann</em>.'],
    ['ul', {}, 'Has left the channel.'],
    ['uj', {}, 'Has joined the channel.'],
    ['wm', {}, 'Welcome <em>ann</em>.'],
    ['rm', {}, 'Message removed'],
    ['user-muted', { msg: 'bob' }, 'User <em>bob</em> muted by <em>ann</em>.'],
    ['user-unmuted', { msg: 'bob' }, 'User <em>bob</em> unmuted by <em>ann</em>.'],
    ['subscription-role-added', { msg: 'bob', role: 'moderator' }, 'bob was set moderator by ann'],
    ['subscription-role-removed', { msg: 'bob', role: 'owner' }, 'bob is no longer owner by ann'],
    ['room-archived', {}, 'This room has been archived by ann'],
    ['room-unarchived', {}, 'This room has been unarchived by ann'],
  ];
  it.each(cases)('%s', (t, fields, text) => {
    // The case's fields are spread last, adding msg or role to the base record.
    const message = { _id: 'm', rid: 'r', t, u: ann, ...fields };
    expect(Talvren.Message.parse(message)).toBe(text);
    expect(Talvren.MessageTypes.isSystemMessage(message)).toBe(true);
  });

  it("keeps only the markup translations use of a type's text, which an administrator may replace", () => {
    i18n.addResources('en', 'project', {
      Message_removed: '<b>Gone</b><script>x()</script><img src=x onerror=x()>',
    });
    try {
      expect(Talvren.Message.parse({ t: 'rm', u: ann })).toBe('<b>Gone</b>');
    } finally {
      // The texts are shared, and a later test expects "Message removed" again, so the built-in
      // wording is put back even if the check fails.
      i18n.addResources('en', 'project', { Message_removed: 'Message removed' });
    }
  });

  it('escapes values from the record before they go into the markup', () => {
    const message = { t: 'r', msg: '<img src=x onerror=alert(1)>', u: { username: 'a"b&c' } };
    expect(Talvren.Message.parse(message)).toBe(
      'Room name changed to: <em>&lt;img src=x onerror=alert(1)&gt;</em> by <em>a&quot;b&amp;c</em>',
    );
    expect(Talvren.Message.parse({ t: 'wm', u: { username: '<b>x</b>' } })).toBe(
      'Welcome <em>&lt;b&gt;x&lt;/b&gt;</em>.',
    );
    // A type that another package registers gets the same treatment: a room topic, say.
    Talvren.MessageTypes.registerType({
      id: 'room_changed_topic',
      system: true,
      message: 'room_changed_topic',
      // The values are returned raw: parse escapes whatever data gives it, so a registering
      // package must not escape them itself.
      data: (m) => ({ user_by: m.u?.username, room_topic: m.msg }),
    });
    expect(Talvren.Message.parse({ t: 'room_changed_topic', msg: '<script>x()</script>', u: ann })).toBe(
      'Room topic changed to: <em>&lt;script&gt;x()&lt;/script&gt;</em> by <em>ann</em>',
    );
  });

  it('keeps a "%" of a value as written, never filling it with the author', () => {
    // The value's percent signs are doubled before the text is filled, making "100%%s %%%% done";
    // the filling halves them again, which gives back "100%s %% done".
    expect(Talvren.Message.parse({ t: 'r', msg: '100%s %% done', u: ann })).toBe(
      'Room name changed to: <em>100%s %% done</em> by <em>ann</em>',
    );
    // Here the name is itself the argument of the filling. Inserted text is not scanned again, so
    // its "%s" stays without any doubling.
    expect(Talvren.Message.parse({ t: 'wm', u: { username: 'a%sb' } })).toBe('Welcome <em>a%sb</em>.');
  });

  it('translates into the stored login language when none is given, and into the given one', () => {
    // The stored language beats the current one, and a language passed to parse beats the stored
    // one.
    localStorage.setItem('userLanguage', 'de');
    expect(Talvren.Message.parse({ t: 'uj', u: ann })).toBe('Ist dem Kanal beigetreten.');
    expect(Talvren.Message.parse({ t: 'uj', u: ann }, 'en')).toBe('Has joined the channel.');
  });
});

describe('Message.parse of plain messages', () => {
  // Escaping comes before the line breaks, since the other order would escape the break tags as
  // well. Blank text skips only the escaping, so its newline still turns into a break.
  it.each([
    ['escapes the text and breaks lines', 'a<b\nc', 'a&lt;b<br/>c'],
    ['leaves a blank text unescaped but still breaks it', '  \n', '  <br/>'],
    ['takes a missing text as empty', undefined, ''],
  ])('%s', (_, msg, html) => {
    const message: Record<string, any> = { msg, u: ann };
    expect(Talvren.Message.parse(message)).toBe(html);
    // Besides returning the markup, parse writes it onto the message record.
    expect(message.html).toBe(html);
  });

  // happy-dom cannot host the cleaner, so the bot's markup is rebuilt from the allow-list here; the
  // cleaner itself is checked in Chromium (e2e/core-embed-channel.e2e.ts).
  it("never passes the bot's markup through uncleaned, and does not break its lines", () => {
    // The author equals Chatops_Username, which selects the allow-list branch. It returns before
    // newlines are replaced, so the line break stays a plain newline.
    const message: Record<string, any> = {
      msg: '<b>ok</b>\n<script>steal()</script>',
      u: { username: 'ops.bot' },
    };
    const html = Talvren.Message.parse(message)!;
    expect(html).toBe('<b>ok</b>\n');
    expect(message.html).toBe(html);
  });

  it('treats a message of an unknown type as plain', () => {
    expect(Talvren.Message.parse({ t: 'no-such-type', msg: '<i>', u: ann })).toBe('&lt;i&gt;');
    expect(Talvren.MessageTypes.isSystemMessage({ t: 'no-such-type' })).toBeFalsy();
  });
});

describe('MessageTypes', () => {
  it('lets a later registration replace a type, and draws template types with their own view', () => {
    // This replaces the room-name type for the rest of the run, so tests that need its original
    // text must come earlier.
    Talvren.MessageTypes.registerType({ id: 'r', system: true, message: 'Message_removed' });
    expect(Talvren.Message.parse({ t: 'r', msg: 'x', u: ann })).toBe('Message removed');
    // An undefined render counts as none, so parse goes on to the template check and returns
    // nothing.
    Talvren.MessageTypes.registerType({ id: 'card', template: 'cardMessage', render: undefined });
    expect(Talvren.Message.parse({ t: 'card', u: ann })).toBeUndefined();
  });

  it('renders rtc through its hook, and counts it as not system', () => {
    const rtc = { t: 'rtc', msg: 'call', u: ann };
    expect(Talvren.MessageTypes.isSystemMessage(rtc)).toBeFalsy();
    // Without a hook the result is empty rather than "call": a type with a render function never
    // reaches the plain-text branch.
    expect(Talvren.Message.parse(rtc)).toBe('');
    Talvren.callbacks.add('renderRtcMessage', (m: any) => `<span>${m.msg}</span>`, 0, 'test-rtc');
    // The result of render is returned as it is, neither escaped nor cleaned, so the hook answers
    // for its own markup.
    expect(Talvren.Message.parse(rtc)).toBe('<span>call</span>');
    // Removed by its id, so the hook does not stay behind in the shared callbacks.
    Talvren.callbacks.remove('renderRtcMessage', 'test-rtc');
  });
});
