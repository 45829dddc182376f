// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { callbacks } from '../../core/lib/callbacks.ts';
import type { HookMessage } from '../../core/lib/hooks.ts';
import { Template, toHTMLWithData } from '../../platform/templates/index.ts';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { resetContent } from '../../testing/contentChain.ts';
import { chooseSpotifyWidget, matchHelper, replaceHelper } from './index.ts';

beforeEach(() => resetContent());
const PAGE = 'https://open.spotify.com';
type Saved = HookMessage & { urls?: Array<{ url: string; source: string }> };
/**
 * Runs the whole `beforeSaveMessage` chain instead of calling `transform` directly, so the linking
 * must also be registered there. The cast is needed because only `msg` and `urls` are filled in.
 */
const save = (msg: string, urls?: unknown[]) =>
  callbacks.run('beforeSaveMessage', { msg, urls } as HookMessage) as Saved;
/** Saved, then drawn: the records and the body. */
const road = (msg: string) => {
  // Saving has to come first: `render` links only a URI that has a matching record in `urls`, so a
  // body drawn without the saved records would stay plain text.
  const saved = save(msg);
  return {
    urls: saved.urls,
    html: renderMessageBody({ msg, urls: saved.urls }),
  };
};

describe('music-service links', () => {
  // [case, text, sources recorded]
  const table: Array<[string, string, string[]]> = [
    ['a track', 'listen spotify:track:abc', ['spotify:track:abc']],
    ['a four-part playlist', 'spotify:user:me:playlist:x1', ['spotify:user:me:playlist:x1']],
    ['inside code', 'a `spotify:track:abc` b', []],
    ['glued to a letter', 'xspotify:track:abc', []],
    ['glued to punctuation', '(spotify:track:abc', []],
    ['punctuation after joins the last part', 'spotify:track:abc.', ['spotify:track:abc.']],
    ['one space between two: only the first', 'spotify:track:a spotify:track:b', ['spotify:track:a']],
    ['two spaces between: both', 'spotify:track:a  spotify:track:b', ['spotify:track:a', 'spotify:track:b']],
    [
      'three lines',
      'spotify:track:a\nspotify:track:b\nspotify:track:c',
      ['spotify:track:a', 'spotify:track:c'],
    ],
    ['empty lines between', 'spotify:track:a\n\nspotify:track:b', ['spotify:track:a', 'spotify:track:b']],
  ];
  // The spacing rows follow from the URI pattern, which consumes the whitespace on both sides of a
  // match. In the three-line row the first match takes the line break after `a`, so `b` has no
  // whitespace left before it and is skipped; the break after `b` then serves as the lead of `c`.
  // Two spaces or an empty line leave one for each neighbour.
  it.each(table)('%s', (_case, text, sources) => {
    const { urls, html } = road(text);
    // `urls` stays undefined when no URI is found, hence the fallback for rows that expect an
    // empty list. The comparison also fixes the order of the records.
    expect((urls ?? []).map((u) => u.source)).toEqual(sources);
    // Counting the links catches one drawn for a URI that got no record, which the loop below
    // would miss.
    expect(html.match(/<a /g)?.length ?? 0).toBe(sources.length);
    for (const source of sources) {
      // `spotify:` is 8 characters long, so `spotify:user:me:playlist:x1` leaves
      // `user:me:playlist:x1`, and the page path is `/user/me/playlist/x1`.
      const page = `${PAGE}/${source.slice(8).split(':').join('/')}`;
      expect(urls!.find((u) => u.source === source)?.url).toBe(page);
      expect(html).toContain(`<a href="${page}" target="_blank" rel="noopener noreferrer">${source}</a>`);
    }
  });

  it('keeps the records it had and leaves `urls` alone when nothing is found', () => {
    // The old record has no `source` and must survive: new records are appended to a copy of the
    // list, so one old and one new make two.
    expect(save('spotify:track:a', [{ url: 'https://x.example/' }]).urls).toHaveLength(2);
    expect(save('no uri').urls).toBeUndefined();
  });

  it('links only records whose page is the one their source stands for', () => {
    const msg = 'spotify:track:a spotify:album:b';
    // The first two records carry a valid source with a foreign address, the third no source at
    // all. `isOwnRecord` rebuilds the page from the source, so `spotify:album:b` would need the
    // address `/album/b` on the player's origin. With every record filtered out, the body stays
    // the bare text.
    const urls = [
      { url: 'javascript:alert(1)', source: 'spotify:track:a' },
      { url: 'https://evil.example/', source: 'spotify:album:b' },
      { url: 'https://example.org/' },
    ];
    expect(renderMessageBody({ msg, urls })).toBe(msg);
  });

  it('escapes markup in a URI and never links inside a tag', () => {
    const { html } = road('spotify:track:"><b>x</b> ok');
    expect(html).not.toContain('<b>');
    // This record does match its source, so only the position of the URI can prevent a link: in
    // the title attribute a quote stands before it, not whitespace or the start of the text.
    const title = renderMessageBody({
      msg: '![spotify:track:a](https://example.org/i.png)',
      urls: [{ url: `${PAGE}/track/a`, source: 'spotify:track:a' }],
    });
    // Proves that the URI really reached the attribute; without this the next check could pass on
    // a body that had lost it.
    expect(title).toContain('title="spotify:track:a"');
    expect(title).not.toContain(`href="${PAGE}/track/a"`);
  });
});

describe('music preview', () => {
  // The defaults describe a record that passes `isOwnRecord`. `extra` is spread last, so a test
  // can replace a single field, even with undefined.
  const record = (meta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    url: `${PAGE}/track/a`,
    source: 'spotify:track:a',
    parsedUrl: { host: 'open.spotify.com' },
    meta,
    index: 0,
    ...extra,
  });
  // The audio is no artist URI, so the link text comes from the description: `, a song by The Band
  // on Spotify` is cut down to ` - The Band`.
  const song = {
    ogType: 'music.song',
    ogDescription: 'Tune, a song by The Band on Spotify',
    ogAudio: 'spotify:track:a',
  };

  it('the dispatcher draws the preview for song and album pages of the player', () => {
    // No template is named in the record: the dispatcher's creation step has to set
    // `_overrideTemplate` before the drawing reads it.
    const html = toHTMLWithData('oembedBaseWidget', record(song));
    expect(html).toContain('>Tune - The Band</a>');
    // Index 0 must be written as `0`, not dropped as a falsy value, and a missing `collapsed`
    // counts as false.
    expect(html).toContain('class="collapse-switch icon-down-dir" data-index="0" data-collapsed="false"');
    expect(html).toContain(`src="https://embed.spotify.com/?uri=${encodeURIComponent(`${PAGE}/track/a`)}"`);
    expect(toHTMLWithData('oembedBaseWidget', record({ ogType: 'website' }))).not.toContain(
      'spotify-preview',
    );
    // Address and source still agree here, so the host comparison alone keeps the preview away.
    expect(toHTMLWithData('oembedBaseWidget', record(song, { parsedUrl: { host: 'evil.example' } }))).toBe(
      '',
    );
  });

  it('an artist page shows its title; a collapsed preview hides the player', () => {
    const artist = { ogType: 'music.album', ogTitle: '<b>The Band</b>', ogAudio: 'spotify:artist:1' };
    const html = toHTMLWithData('oembedSpotifyWidget', record(artist, { collapsed: true }));
    // Only `<` is escaped in the drawn text; `>` stands as it is.
    expect(html).toContain('&lt;b>The Band&lt;/b>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('collapse-switch icon-right-dir');
    expect(html).not.toContain('<iframe');
  });

  it('chooses itself only for records made from a URI; a pasted player link keeps its own preview', () => {
    const own = record(song);
    chooseSpotifyWidget(own);
    expect(own).toHaveProperty('_overrideTemplate', 'oembedSpotifyWidget');
    // Each record differs from the accepted one in one field. The second is a valid URI, but it
    // stands for `/track/b` while the address says `/track/a`.
    for (const pasted of [
      record(song, { source: undefined }),
      record(song, { source: 'spotify:track:b' }),
      record(song, { url: 'javascript:alert(1)' }),
    ]) {
      chooseSpotifyWidget(pasted);
      expect(pasted).not.toHaveProperty('_overrideTemplate');
    }
  });

  it('draws nothing without `parsedUrl` or for a record it did not make', () => {
    expect(toHTMLWithData('oembedSpotifyWidget', record(song, { parsedUrl: undefined }))).toBe('');
    expect(toHTMLWithData('oembedSpotifyWidget', record(song, { url: 'javascript:alert(1)' }))).toBe('');
    // The template is registered, so the empty results above are the widget's own answer.
    expect(Template.get('oembedSpotifyWidget')).toBeDefined();
  });

  it('helpers: replace (literal or pattern, first occurrence) and match', () => {
    expect(replaceHelper('a.b.c', '.', '-', {})).toBe('a-b.c');
    // With the `regex` option `$1` stands for the captured `a`, giving `ax`; the second `ab` stays
    // because just the first occurrence is replaced.
    expect(replaceHelper('ab ab', '(a)b', '$1x', { hash: { regex: true } })).toBe('ax ab');
    expect(replaceHelper('a', '$&', '$&', {})).toBe('a');
    expect(matchHelper('spotify:artist:1', 'spotify:artist:\\S+')).toBe(true);
    // A lone `(` is no valid pattern and would make `RegExp` throw; the helper has to answer false
    // instead.
    expect(matchHelper('x', '(')).toBe(false);
  });
});
