/*
 * Checks the message box's decisions and the position watch by calling them directly, with the
 * browser, server and hosting platform replaced by callbacks the tests supply. Most cases pass in
 * plain values and compare what comes back, while the sending cases record the method calls made
 * and inspect their payloads. The watch cases instead swap the dictionary behind the shared
 * settings object, which must be put back afterwards. Expected texts are the English translations,
 * so wording changes there show up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../core/i18n/index.ts';
import { settings } from '../../../core/lib/settings.ts';
import { flush, ReactiveDict, ReactiveVar } from '../../../platform/reactive/index.ts';
import {
  type Call,
  clipboardImages,
  hasMediaCapture,
  locationMessage,
  offerGrain,
  type Position,
  previewOfferMarkup,
  recorderOffered,
  shareLocation,
  staticMapUrl,
  typingLine,
} from './boxState.ts';
import { type PositionSource, WATCH_OPTIONS, watchGeolocation } from './Geolocation.ts';

/**
 * The two coordinates differ, so swapping latitude and longitude anywhere changes an expected
 * value.
 */
const here: Position = { coords: { latitude: 52.52, longitude: 13.405 } };

describe('recorder buttons', () => {
  // Baseline under which both recorders are offered; each row overrides only the settings it is
  // about.
  const on = {
    Message_AudioRecorderEnabled: true,
    Message_VideoRecorderEnabled: true,
    FileUpload_Enabled: true,
    FileUpload_MediaTypeWhiteList: '',
  };
  it.each([
    ['everything on, empty list', {}, true, true, true],
    [
      'the list names the wav and webm types (any case)',
      { FileUpload_MediaTypeWhiteList: 'AUDIO/WAV,Video/WebM' },
      true,
      true,
      true,
    ],
    ['the list names the families', { FileUpload_MediaTypeWhiteList: 'audio/*, video/*' }, true, true, true],
    [
      'the list names only images',
      { FileUpload_MediaTypeWhiteList: 'image/png,image/*' },
      true,
      false,
      false,
    ],
    ['the list names only audio', { FileUpload_MediaTypeWhiteList: 'audio/*' }, true, true, false],
    ['uploads off', { FileUpload_Enabled: false }, true, false, false],
    ['audio recorder off', { Message_AudioRecorderEnabled: false }, true, false, true],
    ['video recorder off', { Message_VideoRecorderEnabled: false }, true, true, false],
    ['no media capture', {}, false, false, false],
  ])('%s', (_case, changes: Record<string, unknown>, capture, audio, video) => {
    const values: Record<string, unknown> = { ...on, ...changes };
    const read = (key: string) => values[key];
    expect(recorderOffered('audio', read, capture)).toBe(audio);
    expect(recorderOffered('video', read, capture)).toBe(video);
  });

  it('finds media capture in the standard and the prefixed forms', () => {
    expect(hasMediaCapture({ mediaDevices: { getUserMedia() {} } })).toBe(true);
    expect(hasMediaCapture({ webkitGetUserMedia() {} })).toBe(true);
    // A mediaDevices object is not enough; getUserMedia on it has to be a function.
    expect(hasMediaCapture({ mediaDevices: {} })).toBe(false);
    // An explicit undefined still selects the default parameter, so this looks at the global
    // navigator if there is one, and holds only where that offers no capture.
    expect(hasMediaCapture(undefined)).toBe(false);
  });
});

describe('typing line', () => {
  // Five names are the most shown in full. With six, 'f' is popped, five remain, and because that
  // is more than four the last word becomes 'others'. With five, 'e' is popped, four remain, and
  // 'e' keeps its place after 'and'.
  it.each([
    [[], false, null],
    [['ann'], false, { names: 'ann', verb: 'is typing' }],
    [['ann'], true, { names: 'ann', verb: 'is also typing' }],
    [['ann', 'bo', 'cy'], true, { names: 'ann, bo and cy', verb: 'are also typing' }],
    [['a', 'b', 'c', 'd', 'e'], false, { names: 'a, b, c, d and e', verb: 'are typing' }],
    [['a', 'b', 'c', 'd', 'e', 'f'], false, { names: 'a, b, c, d, e and others', verb: 'are typing' }],
  ])('%j (self typing %s)', (users, self, expected) => {
    expect(typingLine(users, self)).toEqual(expected);
  });
});

describe('the preview offer', () => {
  it('puts the room name in as text', () => {
    // Only the translation's own strong element stays markup; the angle brackets of the name
    // arrive as entities.
    expect(previewOfferMarkup('<img src=x onerror=alert(1)>')).toBe(
      'You are in preview mode of channel #<strong>&lt;img src=x onerror=alert(1)&gt;</strong>',
    );
  });
});

describe('grain offer', () => {
  // Plays one whole offer with scripted answers. Each callback fires synchronously, so the
  // recorded calls and logs are complete when this returns.
  const run = (answer: { error?: unknown; data?: unknown }, claim: { error?: unknown; result?: unknown }) => {
    const calls: Array<[string, unknown[]]> = [];
    const call: Call = (method, ...args) => {
      // The callback is the last argument by the Call type; popping it first leaves only the
      // payload in the record.
      const callback = args.pop() as (error: unknown, result?: unknown) => void;
      calls.push([method, args]);
      if (method === 'sandstormClaimRequest') callback(claim.error, claim.result);
      else callback(undefined);
    };
    const log = vi.fn();
    const request = vi.fn((_kind: string, cb: (error: unknown, data?: never) => void) =>
      cb(answer.error, answer.data as never),
    );
    offerGrain('R1', request, call, log, vi.fn());
    return { calls, log, request };
  };

  // The last column is how many claims are made: the first two rows stop before claiming, the
  // third is refused after it.
  it.each([
    ['a powerbox error', { error: new Error('denied') }, {}, 0],
    ['an answer without a token', { data: { descriptor: 'd' } }, {}, 0],
    ['a refused claim', { data: { token: 't', descriptor: 'd' } }, { error: new Error('no') }, 1],
  ])('%s is logged and sends nothing', (_case, answer, claim, claims) => {
    const { calls, log, request } = run(answer, claim);
    expect(request).toHaveBeenCalledWith('uiView', expect.any(Function));
    // An answer without a token carries no error, yet it is logged once too, with undefined.
    expect(log).toHaveBeenCalledTimes(1);
    expect(calls.filter(([m]) => m === 'sandstormClaimRequest')).toHaveLength(claims);
    expect(calls.filter(([m]) => m === 'sendMessage')).toHaveLength(0);
  });

  it('a claimed grain is sent as its link with the view information', () => {
    const view = { title: 'Notes' };
    const { calls, log } = run({ data: { token: 'tok', descriptor: 'desc' } }, { result: view });
    expect(log).not.toHaveBeenCalled();
    expect(calls[0]).toEqual(['sandstormClaimRequest', ['tok', 'desc']]);
    const [method, [message]] = calls[1]!;
    expect(method).toBe('sendMessage');
    expect(message).toMatchObject({
      rid: 'R1',
      msg: '',
      urls: [{ url: 'grain://sandstorm', sandstormViewInfo: view }],
    });
    // The id is random, so only its shape can be checked.
    expect((message as { _id: string })._id).toMatch(/^\w{17}$/);
  });

  it('outside the hosting platform nothing happens', () => {
    const call = vi.fn();
    offerGrain('R1', undefined, call, vi.fn(), vi.fn());
    expect(call).not.toHaveBeenCalled();
  });
});

describe('sharing the position', () => {
  it('sends longitude first and no text, after the map was confirmed', async () => {
    const sent: unknown[] = [];
    // The callback is never invoked, so this covers what is sent, not how a send error is handled.
    const call: Call = (_method, ...args) => {
      sent.push(args[0]);
    };
    const confirm = vi.fn(async () => true);
    await shareLocation('R1', here, confirm, call, vi.fn());
    expect(sent).toEqual([
      {
        _id: expect.any(String),
        rid: 'R1',
        msg: '',
        location: { type: 'Point', coordinates: [13.405, 52.52] },
      },
    ]);
    const [title, html] = confirm.mock.calls[0] as unknown as [string, string];
    expect(title).toBe('Share Location?');
    // Ampersands are escaped because the address sits in an src attribute. The map takes latitude
    // first, unlike the message's coordinates.
    expect(html).toContain(
      '/maps/api/staticmap?zoom=14&amp;size=250x250&amp;markers=color:gray%7Clabel:%7C52.52,13.405',
    );
  });

  // The second row confirms with true, so it is the missing position alone that prevents sending.
  it.each([
    ['cancelled', here, false],
    ['without a position', false, true],
  ] as const)('%s sends nothing', async (_case, position, answer) => {
    const call = vi.fn();
    await shareLocation('R1', position, async () => answer, call, vi.fn());
    expect(call).not.toHaveBeenCalled();
  });

  it('builds the map address with the key encoded', () => {
    // Unencoded, the ampersand in 'a&b' would end the key and begin another query parameter.
    expect(staticMapUrl('https://maps.example', 1.5, -2, 'a&b')).toBe(
      'https://maps.example/maps/api/staticmap?zoom=14&size=250x250&markers=color:gray%7Clabel:%7C1.5,-2&key=a%26b',
    );
    expect(locationMessage('R', here).location.coordinates).toEqual([13.405, 52.52]);
  });
});

describe('pasted images', () => {
  const item = (kind: string, type: string) => ({
    kind,
    type,
    getAsFile: () => new File(['x'], 'image.png', { type }),
  });
  it('takes only files of an image type', () => {
    // The PDF is a file of the wrong type, so being a file does not suffice.
    const items = [item('string', 'text/plain'), item('file', 'image/png'), item('file', 'application/pdf')];
    expect(clipboardImages(items as unknown as DataTransferItem[]).map((f) => f.type)).toEqual(['image/png']);
    expect(clipboardImages(undefined)).toEqual([]);
  });
});

describe('Geolocation', () => {
  const saved = settings.dict;
  // The settings object is shared, so its dictionary is restored even when a test fails.
  afterEach(() => {
    settings.dict = saved;
  });

  it('watches only while the map settings allow it, and stops when they no longer do', () => {
    const dict = new ReactiveDict();
    settings.dict = dict;
    dict.set('MapView_Enabled', true);
    dict.set('MapView_GMapsAPIKey', '');
    // These hold the callbacks handed to the watch, letting the test act as the browser and report
    // positions or failures.
    let report: ((position: Position) => void) | undefined;
    let fail: ((error: unknown) => void) | undefined;
    const source: PositionSource = {
      watchPosition: vi.fn((success, error, options) => {
        report = success;
        fail = error;
        expect(options).toEqual(WATCH_OPTIONS);
        return 7;
      }),
      clearWatch: vi.fn(),
    };
    const value = new ReactiveVar<Position | false>(false);
    const stop = watchGeolocation(() => source, value);
    // The map is enabled, but without a key the first run must not start a watch.
    expect(source.watchPosition).not.toHaveBeenCalled();
    dict.set('MapView_GMapsAPIKey', 'key');
    // Reruns the computation now, so the next check sees the effect of the changed setting.
    flush();
    expect(source.watchPosition).toHaveBeenCalledTimes(1);
    report?.(here);
    expect(value.get()).toBe(here);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fail?.(new Error('timeout'));
    expect(value.get()).toBe(false);
    expect(log).toHaveBeenCalledWith('Error getting your geolocation', expect.any(Error));
    // A failure clears the value but leaves the watch running. Setting a position again ensures
    // that the false expected below comes from switching the map off.
    report?.(here);
    dict.set('MapView_Enabled', false);
    flush();
    expect(source.clearWatch).toHaveBeenCalledWith(7);
    expect(value.get()).toBe(false);
    stop();
    // Switching off already cleared watch 7, so stopping afterwards must not clear it twice.
    expect(source.clearWatch).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
