// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { resetContent, setSetting } from '../../testing/contentChain.ts';

beforeEach(() => resetContent());
/**
 * Coordinates are longitude first, the order pointOf reads; the loose type lets malformed values
 * through.
 */
const point = (coordinates: unknown) => ({ type: 'Point', coordinates });
const render = (msg: string, location?: unknown) => renderMessageBody({ msg, location });

describe('map view pass', () => {
  // The pass overwrites the whole html, so the typed text is gone. Without a map key the link
  // holds the translated label instead of an image.
  it('links the directions page, latitude first, whatever the text held', () => {
    const html = render('**ignored**', point([8.5, 47.3]));
    expect(html).toBe(
      '<a class="map-view" href="https://maps.google.com/maps?daddr=47.3,8.5" target="_blank" rel="noopener noreferrer">Shared Location</a>',
    );
  });

  // The key is encoded twice over: first for the query, where '&' becomes '%26', then the whole
  // address for the attribute, where the separators become '&amp;'.
  it('draws the static map with its query in order when a key is set, the key encoded', () => {
    setSetting('MapView_GMapsAPIKey', 'k&y "1"');
    const html = render('', point([-0.1, 51.5]));
    expect(html).toContain(
      'src="https://maps.googleapis.com/maps/api/staticmap?zoom=14&amp;size=250x250&amp;markers=color:gray%7Clabel:%7C51.5,-0.1&amp;key=k%26y%20%221%22"',
    );
  });

  it('takes its hosts from the run-time configuration, as origins only', () => {
    // The first value keeps only its origin and loses path and query; the second parses as a URL
    // but has a scheme other than http or https, so the default host is used.
    (globalThis as { __talvren_runtime_config__?: unknown }).__talvren_runtime_config__ = {
      MAPS_DIRECTIONS_ORIGIN: 'http://maps.localhost:9/path?x',
      MAPS_STATIC_ORIGIN: 'javascript:alert(1)',
    };
    // The static host appears only in the image, which needs a key.
    setSetting('MapView_GMapsAPIKey', 'key');
    const html = render('', point([1, 2]));
    expect(html).toContain('href="http://maps.localhost:9/maps?daddr=2,1"');
    expect(html).toContain('src="https://maps.googleapis.com/maps/api/staticmap?');
  });

  // Coordinates that are not two finite numbers draw no location; the text goes on as a body.
  it.each([
    ['strings', ['8.5', '47.3']],
    ['one number', [8.5]],
    ['not finite', [Number.NaN, 1]],
    ['infinite', [1, Number.POSITIVE_INFINITY]],
    ['markup', ['"><img src=x onerror=alert(1)>', 1]],
  ])('%s: no location body', (_case, coordinates) => {
    const html = render('text', point(coordinates));
    expect(html).toBe('text');
  });

  it('a message without a location passes untouched, also when blank', () => {
    expect(render('hello')).toBe('hello');
    expect(render('   ')).toBe('   ');
  });

  // String(1e-7) gives '1e-7', so decimal falls back to toFixed(20) and strips the trailing zeros.
  // The zero latitude counts as a valid number, not as a missing one.
  it('small numbers keep a plain decimal form', () => {
    expect(render('', point([1e-7, 0]))).toContain('daddr=0,0.0000001');
  });
});
