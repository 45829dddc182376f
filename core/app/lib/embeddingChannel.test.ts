// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../../platform/router/index.ts';
import { settings } from '../../lib/settings.ts';
import { appPath, handleExternalCommand } from './externalCommands.ts';
import { fireGlobalEvent } from './fireGlobalEvent.ts';

const PAGE = window.location.origin;

/**
 * Writes into the shared settings object, where values outlast a test; that is why all four are
 * set again before each one.
 */
function configure(values: Record<string, unknown>) {
  Object.assign(settings.values, values);
}

// The app's room routes, so the paths the tests send resolve.
beforeAll(() => {
  // A `go` command is refused unless a route answers its path, so without these two even the valid
  // paths below would be rejected.
  Router.route('/channel/:name', {});
  Router.route('/direct/:username', {});
});

let go: ReturnType<typeof vi.spyOn>;
let logged: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  go = vi.spyOn(Router, 'go').mockImplementation(() => {});
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The starting point is receiving on for any origin and sending off, so a test changes just the
  // setting it is about.
  configure({
    Iframe_Integration_receive_enable: true,
    Iframe_Integration_receive_origin: '*',
    Iframe_Integration_send_enable: false,
    Iframe_Integration_send_target_origin: '*',
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Hands the event straight to the handler instead of posting it, so the outcome can be checked on
 * the next line without waiting.
 */
const command = (data: unknown, origin = 'https://host.example') =>
  handleExternalCommand(new MessageEvent('message', { data, origin }));

describe('commands from the embedding page', () => {
  it.each([
    ['any origin, with "*"', '*', 'https://any.example', true],
    ['the second of two listed origins', 'https://a.example,https://b.example', 'https://b.example', true],
    [
      'an origin after a blank in the list',
      'https://a.example, https://b.example',
      'https://b.example',
      false,
    ],
    ['an origin that is not listed', 'https://a.example', 'https://evil.example', false],
    ['any origin, with the setting empty', '', 'https://a.example', false],
  ])('%s', (_, allowed, origin, obeyed) => {
    configure({ Iframe_Integration_receive_origin: allowed });
    command({ externalCommand: 'go', path: '/channel/general' }, origin);
    expect(go.mock.calls).toEqual(obeyed ? [['/channel/general']] : []);
    // A refused origin leaves exactly one log line that names it; an obeyed command leaves none.
    expect(logged.mock.calls).toEqual(obeyed ? [] : [['Origin not allowed', origin]]);
  });

  it.each([
    ['a text', 'go /home'],
    ['nothing', null],
    ['a record without a command', { path: '/home' }],
    ['a command that is not a text', { externalCommand: 1, path: '/home' }],
  ])('ignores data that is %s, without a log line', (_, data) => {
    // The default origin is allowed here, so it is the data alone that makes the handler stay
    // silent.
    command(data);
    expect(go).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
  });

  it('ignores everything while receiving is off, and unknown commands always', () => {
    // Sent while receiving is still on. After the switch below, this command would be ignored for
    // that reason and prove nothing about unknown names.
    command({ externalCommand: 'launch', path: '/home' });
    configure({ Iframe_Integration_receive_enable: false });
    command({ externalCommand: 'go', path: '/home' });
    expect(go).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
  });

  // Blanks count as a missing path because trimming comes before the check. The text
  // `/\evil.example` looks local, but URL parsing turns the backslash into a slash and so reads a
  // host name. The last row is a path on this site that is refused only for want of a route.
  it.each([
    ['blanks only', '   ', '`path` not defined'],
    ['missing', undefined, '`path` not defined'],
    ['another site', 'https://evil.example/login', '`path` is not a path of this app'],
    ['scheme-relative', '//evil.example/login', '`path` is not a path of this app'],
    ['a backslash that browsers read as a slash', '/\\evil.example', '`path` is not a path of this app'],
    ['a script address', 'javascript:alert(1)', '`path` is not a path of this app'],
    ['a path no route of the app answers', '/nowhere/at-all', '`path` is not a path of this app'],
  ])('refuses a path that is %s', (_, path, log) => {
    command({ externalCommand: 'go', path });
    expect(go).not.toHaveBeenCalled();
    expect(logged.mock.calls[0]![0]).toBe(log);
  });

  it('follows a path of the app with its query, trimmed', () => {
    command({ externalCommand: 'go', path: '  /direct/bob?msg=abc  ' });
    expect(go.mock.calls).toEqual([['/direct/bob?msg=abc']]);
    // `appPath` returns the resolved form, so `x/..` cancels out and `/group/y` remains.
    expect(appPath('/group/x/../y')).toBe('/group/y');
  });
});

describe('fireGlobalEvent', () => {
  it('raises a window event before it returns, and posts nothing while sending is off', () => {
    // A plain spy that still calls through; it is here to show that nothing is posted.
    const post = vi.spyOn(window.parent, 'postMessage');
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('unread-changed', listener);
    fireGlobalEvent('unread-changed', 3);
    // Removed before the checks, so a failing one cannot leave the listener on the shared window.
    window.removeEventListener('unread-changed', listener);
    expect(seen).toEqual([3]);
    expect(post).not.toHaveBeenCalled();
  });

  it('posts the event to the embedding page with the configured target origin', () => {
    // The browser delivers a posted message only if the receiving window has the target origin, so
    // the configured value has to arrive unchanged as the second argument.
    configure({ Iframe_Integration_send_enable: true, Iframe_Integration_send_target_origin: PAGE });
    const post = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => {});
    fireGlobalEvent('room-opened', { _id: 'r1', name: 'general' });
    expect(post).toHaveBeenCalledWith(
      { eventName: 'room-opened', data: { _id: 'r1', name: 'general' } },
      PAGE,
    );
  });

  it('keeps going when the event cannot be posted', () => {
    configure({ Iframe_Integration_send_enable: true });
    // Throws the error that structured cloning raises for data it cannot copy, such as the
    // function in the payload below, without relying on the test environment to do so.
    vi.spyOn(window.parent, 'postMessage').mockImplementation(() => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    });
    expect(() => fireGlobalEvent('notification', { notification: { fn: () => {} } })).not.toThrow();
    // The failure must end up in the console and not with the caller, whose own work would
    // otherwise stop.
    expect(logged).toHaveBeenCalled();
  });
});
