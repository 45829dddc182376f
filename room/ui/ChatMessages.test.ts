/*
 * Checks the composer's rules that need no room view: text direction, slash commands, username
 * completion and the time limits on editing and deleting. Each table feeds one function of
 * ChatMessages.ts, apart from the autogrow table, which covers the markup made from the input's
 * text. The limit tests write into the shared settings and place messages at an age counted back
 * from now.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../core/lib/settings.ts';
import { autogrowMarkup } from './autogrow.ts';
import {
  canEditMessage,
  completeUsername,
  deletingBlocked,
  isMessageRtl,
  parseSlashCommand,
} from './ChatMessages.ts';

describe('composer rules', () => {
  // The settings object outlives a test, so the keys written here are deleted, or a limit would
  // leak into the next case.
  afterEach(() => {
    for (const key of Object.keys(settings.values))
      if (key.startsWith('Message_')) delete settings.values[key];
  });

  it.each([
    ['שלום', true],
    ['  123 שלום', true],
    ['مرحبا hello', true],
    ['hello שלום', false],
    ['Édith שלום', false],
    ['', false],
    ['123', false],
    ['ﭐ', true],
    ['ﹰ', true],
  ])('isMessageRtl(%j) is %s', (text, rtl) => {
    expect(isMessageRtl(text)).toBe(rtl);
  });

  it.each([
    ['a', 'a...'],
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['one\ntwo', 'one<br/>two'],
    ['end\n', 'end<br/>&nbsp;'],
    ['a\n\n', 'a<br/><br/>&nbsp;'],
    ['a  b', 'a&nbsp; b'],
    ['a    b', 'a&nbsp;&nbsp;&nbsp; b'],
    ['a b', 'a b'],
  ])('autogrow markup of %j', (text, markup) => {
    expect(`${autogrowMarkup(text)}${text === 'a' ? '...' : ''}`).toBe(markup);
  });

  it.each([
    ['/nosuch x', { command: 'nosuch', params: 'x' }],
    ['/cmd', { command: 'cmd', params: undefined }],
    ['/cmd a\nb', { command: 'cmd', params: 'a' }],
    ['/cmd\nb', { command: 'cmd', params: 'b' }],
    ['/ hi', null],
    ['/', null],
    ['hi /cmd', null],
  ])('parseSlashCommand(%j)', (text, parsed) => {
    // The parameters stop at the end of their line, but the blank before them may itself be a line
    // feed, as in the fourth row.
    expect(parseSlashCommand(text)).toEqual(parsed);
  });

  it.each([
    ['hello wor', ['alice', 'world'], 'hello @world '],
    ['wor and wor', ['bob', 'WORLD'], 'wor and @WORLD '],
    ['ping (', ['alice'], 'ping ('],
    ['ping (', ['a(b'], 'ping @a(b '],
    ['ping .', ['alice'], 'ping .'],
    ['trailing ', ['alice'], 'trailing '],
    ['', ['alice'], ''],
    ['al', ['bob', 'alice', 'alan'], '@alice '],
  ])('completing %j among %j', (text, users, completed) => {
    // The word is matched as plain text, so a lone bracket is no broken pattern and finds only a
    // name that contains it.
    expect(completeUsername(text, users)).toBe(completed);
  });

  it.each([
    // limit, age in seconds, editable
    [5, 5 * 60 + 59, true],
    [5, 6 * 60, false],
    [0, 10_000, true],
  ])('edit limit %i min, a message %i s old: %s', (limit, seconds, editable) => {
    settings.values.Message_AllowEditing = true;
    settings.values.Message_AllowEditing_BlockEditInMinutes = limit;
    // With a limit of 5, an age of 359 seconds counts as 5 whole minutes and passes, while 360
    // seconds counts as 6 and fails.
    const message = { rid: 'R', u: { _id: 'ME' }, ts: new Date(Date.now() - seconds * 1000) };
    expect(canEditMessage(message, 'ME', false)).toBe(editable);
    expect(canEditMessage(message, 'ME', true)).toBe(false);
    expect(canEditMessage(message, 'OTHER', false)).toBe(false);
  });

  it.each([
    [5, 5 * 60 + 59, false],
    [5, 6 * 60, true],
    [0, 10_000, false],
  ])('delete limit %i min, a message %i s old: blocked %s', (limit, seconds, blocked) => {
    settings.values.Message_AllowDeleting_BlockDeleteInMinutes = limit;
    expect(deletingBlocked({ ts: new Date(Date.now() - seconds * 1000) })).toBe(blocked);
  });
});
