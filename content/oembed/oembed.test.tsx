// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOpenRoomContents } from '../../core/app/lib/avatar.ts';
import { Template, toHTMLWithData } from '../../platform/templates/index.ts';
import { device } from '../../platform/ui/index.ts';
import { releaseHeldPlayers } from '../../room/ui-message/heldPlayer.tsx';
import { resetContent } from '../../testing/contentChain.ts';
import '../spotify/index.ts';
import {
  allowedFrame,
  cardImage,
  chooseWidget,
  cleanEmbedHtml,
  decodePending,
  linkTarget,
  loadDecoder,
  previewDescription,
  previewTitle,
  type UrlRecord,
  webAddress,
} from './index.ts';

/**
 * The page address that relative image paths are completed from and that `linkTarget` compares
 * with the current host.
 */
const PARSED = { host: 'site.example', protocol: 'https:' };
/**
 * The fields are spread last, so a row can also take a default away: `parsedUrl: undefined`
 * overwrites the parsed address instead of falling back to it.
 */
const rec = (fields: Partial<UrlRecord>): UrlRecord => ({
  url: 'https://site.example/p',
  parsedUrl: PARSED,
  index: 0,
  ...fields,
});
/**
 * Draws through the dispatcher, so the choice of widget is part of what is tested. The box is not
 * attached to the document; a test that needs it on the page puts it there.
 */
const draw = (record: UrlRecord) => {
  const box = document.createElement('div');
  box.innerHTML = toHTMLWithData('oembedBaseWidget', record);
  // As on the page once near the screen.
  releaseHeldPlayers(box);
  // The players have been released by now, so a selector such as `iframe[src=…]` can find the real
  // element.
  return box;
};

// Starts each test from default preferences; the widget table calls it again with the preferences
// of its row.
beforeEach(() => resetContent());
afterEach(() => vi.restoreAllMocks());

// Must run before anything has called `loadDecoder`. A later suite loads it in its `beforeAll`,
// and a card drawn after that would no longer show the empty state checked here.
describe('a card before the text decoder is here', () => {
  it('draws a description with references once decoded in place, one without at once', async () => {
    // Holds no character reference, so there is nothing to decode and the text must be there
    // without the decoder.
    const plain = draw(rec({ meta: { ogTitle: 'Plain', ogDescription: 'Fish and chips' } }));
    expect(plain.querySelector('.oembed-description')!.textContent).toBe('Fish and chips');
    const card = draw(rec({ meta: { ogTitle: 'T', ogDescription: '&lt;b&gt; &amp; &quot;B&quot;' } }));
    const offPage = draw(rec({ meta: { ogTitle: 'U', ogDescription: 'caf&eacute;' } }));
    // The two cards cover both places that are searched for waiting descriptions: this one hangs
    // in the document, the other can be reached just through the open room contents set next.
    document.body.replaceChildren(card);
    setOpenRoomContents(() => [offPage]);
    const description = card.querySelector('.oembed-description')!;
    // Kept to compare by identity afterwards: finding the same node again shows that the
    // description was filled in place and the card was not drawn anew.
    const title = card.querySelector('.oembed-title');
    // The undecoded source is not shown meanwhile, so nobody sees '&lt;b&gt;' turn into '<b>'.
    expect(description.textContent).toBe('');
    await loadDecoder();
    expect(description.textContent).toBe('<b> & "B"');
    expect(description.hasAttribute('data-undecoded')).toBe(false);
    // The decoded '<b>' went in as text; as markup it would have made an element.
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('.oembed-title')).toBe(title);
    expect(offPage.querySelector('.oembed-description')!.textContent).toBe('café');
    // Nothing is left waiting, including the card outside the document.
    expect(decodePending()).toBe(0);
  });
});

describe('choice of widget', () => {
  // The rows fix the precedence: an override beats the content type, and an image type beats a
  // grain. Provider markup counts by presence, so an empty string still selects the frame widget.
  // The content type is compared with its case, so 'IMAGE/PNG' falls through to the plain card.
  it.each<[string, Partial<UrlRecord>, string]>([
    [
      'an override wins',
      { _overrideTemplate: 'oembedYoutubeWidget', headers: { contentType: 'image/png' } },
      'oembedYoutubeWidget',
    ],
    ['an image', { headers: { contentType: 'image/png' } }, 'oembedImageWidget'],
    ['audio', { headers: { contentType: 'audio/mpeg' } }, 'oembedAudioWidget'],
    ['video', { headers: { contentType: 'video/webm' } }, 'oembedVideoWidget'],
    [
      'a stream of video',
      {
        headers: { contentType: 'application/octet-stream' },
        meta: { twitterPlayerStreamContentType: 'video/mp4' },
      },
      'oembedVideoWidget',
    ],
    ['empty provider markup', { meta: { oembedHtml: '' } }, 'oembedFrameWidget'],
    ['a grain', { meta: { sandstorm: { grain: { token: 't' } } } }, 'oembedSandstormGrain'],
    [
      'an image before a grain',
      { headers: { contentType: 'image/png' }, meta: { sandstorm: { grain: {} } } },
      'oembedImageWidget',
    ],
    ['case matters', { headers: { contentType: 'IMAGE/PNG' } }, 'oembedUrlWidget'],
    ['a page', { headers: { contentType: 'text/html' } }, 'oembedUrlWidget'],
  ])('%s', (_label, fields, widget) => {
    expect(chooseWidget(rec(fields))).toBe(widget);
  });

  // The import of the spotify package adds the creation step to the dispatcher. The record goes in
  // without an override and the result must still be the music preview, so the step has to run
  // before the widget is chosen.
  it("keeps the music preview's creation step", () => {
    const html = toHTMLWithData(
      'oembedBaseWidget',
      rec({
        url: 'https://open.spotify.com/track/x',
        source: 'spotify:track:x',
        parsedUrl: { host: 'open.spotify.com' },
        meta: { ogType: 'music.song', ogDescription: 'S, a song by A on Spotify' },
      }),
    );
    expect(html).toContain('spotify-preview');
  });
});

describe('what the widgets draw', () => {
  // The selector '*' in the last column matches any element, so those rows demand an empty box.
  // The image rows come in pairs that differ in one condition: `saveMobileBandwidth` holds the
  // image back on a phone and has no effect on a desktop.
  it.each<[string, Partial<UrlRecord>, Record<string, unknown>, boolean, string[], string[]]>([
    // [case, record, preferences, phone, selectors present, selectors absent]
    [
      'an image without a parsed address',
      { parsedUrl: undefined, headers: { contentType: 'image/png' } },
      {},
      false,
      [],
      ['*'],
    ],
    [
      'an image',
      { headers: { contentType: 'image/png' } },
      {},
      false,
      ['a.gallery-item img[height="200"]', '.collapse-switch.icon-down-dir'],
      ['.image-to-download'],
    ],
    [
      'an image with loading off',
      { headers: { contentType: 'image/png' } },
      { autoImageLoad: false },
      false,
      ['.image-to-download[data-url]', '.icon-picture'],
      ['img'],
    ],
    [
      'an image asked for',
      { headers: { contentType: 'image/png' }, downloadImages: true },
      { autoImageLoad: false },
      false,
      ['img'],
      ['.image-to-download'],
    ],
    [
      'a phone saving bandwidth',
      { headers: { contentType: 'image/png' } },
      { saveMobileBandwidth: true },
      true,
      ['.image-to-download'],
      ['img'],
    ],
    [
      'a desktop saving bandwidth',
      { headers: { contentType: 'image/png' } },
      { saveMobileBandwidth: true },
      false,
      ['img'],
      [],
    ],
    [
      'media folded by preference',
      { headers: { contentType: 'image/png' } },
      { collapseMediaByDefault: true },
      false,
      ['.collapse-switch.icon-right-dir[data-collapsed="true"]'],
      ['img'],
    ],
    [
      'a click unfolds against the preference',
      { headers: { contentType: 'audio/ogg' }, collapsed: false },
      { collapseMediaByDefault: true },
      false,
      ['audio source[type="audio/ogg"]', '.icon-down-dir'],
      [],
    ],
    [
      'a stream plays with its own type',
      {
        headers: { contentType: 'application/octet-stream' },
        meta: {
          twitterPlayerStream: 'https://cdn.example/s.mp4',
          twitterPlayerStreamContentType: 'video/mp4',
          ogTitle: 'Clip',
        },
      },
      {},
      false,
      [
        'video.inline-video source[src="https://cdn.example/s.mp4"][type="video/mp4"]',
        '.oembed-host a[href="https://cdn.example/s.mp4"]',
      ],
      [],
    ],
    ['a page without titles', { headers: { contentType: 'text/html' }, meta: {} }, {}, false, [], ['*']],
    [
      'an empty title still shows the card',
      { meta: { pageTitle: '' } },
      {},
      false,
      ['.oembed-card'],
      ['img'],
    ],
    [
      'a video site by override',
      {
        _overrideTemplate: 'oembedYoutubeWidget',
        meta: { twitterPlayer: 'https://video.example/embed/1', description: 'd' },
      },
      {},
      false,
      ['iframe[width="355"][height="200"][src="https://video.example/embed/1"]'],
      [],
    ],
  ])('%s', (_label, fields, prefs, phone, present, absent) => {
    // Must come before the draw, as must the mock below: the widgets read preferences and device
    // while they draw.
    resetContent(prefs);
    vi.spyOn(device, 'isMobile').mockReturnValue(phone);
    const box = draw(rec(fields));
    // The selector is passed as the message too, so a failure names which one of the row was not
    // met.
    for (const selector of present) expect(box.querySelector(selector), selector).not.toBeNull();
    for (const selector of absent) expect(box.querySelector(selector), selector).toBeNull();
  });

  // A name and its address are needed together for the provider and author lines. The author has a
  // name and no address here, so the whole line is dropped, whereas the title, whose address is a
  // script, stays as plain text.
  it('the frame lines: links only with both parts, provider markup cleaned', () => {
    const box = draw(
      rec({
        meta: {
          oembedHtml: '<p>Card</p><iframe src="https://player.example/1"></iframe><script>x()</script>',
          oembedProviderName: 'Prov',
          oembedProviderUrl: 'https://prov.example',
          oembedAuthorName: 'Author',
          oembedTitle: 'Item',
          oembedUrl: 'javascript:alert(1)',
          oembedDescription: '<b>d</b>',
        },
      }),
    );
    expect(box.querySelector('a.oembed-provider')!.getAttribute('href')).toBe('https://prov.example');
    expect(box.textContent).not.toContain('Author');
    expect(box.querySelector('a[href^="javascript"]')).toBeNull();
    expect(box.textContent).toContain('Item');
    // `querySelector` takes the first paragraph of the box, so the description has to come ahead
    // of any paragraph in the provider's markup. Its tags are shown as typed.
    expect(box.querySelector('p')!.textContent).toBe('<b>d</b>');
    expect(box.querySelector('script')).toBeNull();
  });
});

describe('card texts and addresses', () => {
  // The description rows expect decoded text straight from the call, with no second pass over a
  // drawn card.
  beforeAll(async () => {
    await loadDecoder();
  });

  // An empty title is passed over while a later one has text: '' then 'T' gives 'T'. With nothing
  // but empty ones the result is '', which still draws a card, while undefined means no title
  // field at all.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['first non-empty', { ogTitle: '', twitterTitle: 'T', title: 'X' }, 'T'],
    ['all empty gives the page title', { ogTitle: '', pageTitle: '' }, ''],
    ['none', { description: 'd' }, undefined],
  ])('title: %s', (_label, meta, title) => {
    expect(previewTitle(rec({ meta }))).toBe(title);
  });

  // Blanks and the curly quotes around the text go, and references inside it are decoded: '“Fish
  // &amp; chips &lt;b&gt;”' with its outer blanks gives 'Fish & chips <b>'. Named and hexadecimal
  // references are both covered.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'quotes and blanks trimmed, entities decoded',
      { ogDescription: '  \u201cFish &amp; chips &lt;b&gt;\u201d  ' },
      'Fish & chips <b>',
    ],
    [
      'named references of every kind',
      { description: '&eacute;t&eacute; &#x1F600;' },
      '\u00e9t\u00e9 \u{1F600}',
    ],
    ['absent', {}, undefined],
  ])('description: %s', (_label, meta, description) => {
    expect(previewDescription(rec({ meta }))).toBe(description);
  });

  // The title arrives with real tags and the description with encoded ones. Decoding makes real
  // tags of the second too, so both must be put in as text.
  it('shows markup of a page as text', () => {
    const box = draw(
      rec({
        meta: { ogTitle: '<img src=x onerror=alert(1)>', ogDescription: '&lt;script&gt;x()&lt;/script&gt;' },
      }),
    );
    expect(box.querySelector('img, script')).toBeNull();
    expect(box.querySelector('.oembed-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.querySelector('.oembed-description')!.textContent).toBe('<script>x()</script>');
  });

  // Addresses are completed from the page: '/i.png' gets protocol and host, '//cdn.example/i.png'
  // just the protocol, and '&amp;' in the query becomes '&'. An empty `ogImage` gives way to the
  // twitter one. Anything that does not end up as a web address gives undefined.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a site path', { ogImage: '/i.png?a=1&amp;b=2' }, 'https://site.example/i.png?a=1&b=2'],
    ["no scheme: the page's", { ogImage: '//cdn.example/i.png' }, 'https://cdn.example/i.png'],
    [
      'twitter when og is empty',
      { ogImage: '', twitterImage: 'http://t.example/i.png' },
      'http://t.example/i.png',
    ],
    ['a script address', { ogImage: 'javascript:alert(1)' }, undefined],
    ['a data address', { twitterImage: 'data:image/svg+xml,<svg onload=x()>' }, undefined],
  ])('card image: %s', (_label, meta, image) => {
    expect(cardImage(rec({ meta }))).toBe(image);
  });

  it.each<[unknown, string | undefined]>([
    ['https://a.example/x', 'https://a.example/x'],
    ['HTTP://a.example', 'HTTP://a.example'],
    ['javascript:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['//a.example', undefined],
    ['/x', undefined],
    [42, undefined],
  ])('web address %s', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  it('links of a card on our own host stay in the window', () => {
    // An undefined target leaves the link in the current window. A different host opens a new one,
    // and so does a record whose host is unknown.
    expect(linkTarget(rec({}), 'site.example')).toBeUndefined();
    expect(linkTarget(rec({}), 'other.example')).toBe('_blank');
    expect(linkTarget(rec({ parsedUrl: {} }), 'site.example')).toBe('_blank');
    // With an address that is no web address the card keeps its title and loses the link.
    const box = draw(rec({ meta: { ogTitle: 'T' }, url: 'javascript:alert(1)' }));
    expect(box.querySelector('a')).toBeNull();
    expect(box.textContent).toContain('T');
  });
});

describe('provider markup', () => {
  // An origin with its port, as `allowedFrame` takes it for its second argument.
  const own = 'http://chat.localhost:3000';
  // A frame needs a full http or https address on another origin. The page's own origin is refused
  // because such a frame could reach into the page around it. The null row is cast since the
  // parameter is typed as a string, yet a frame without `src` yields null.
  it.each<[string, boolean]>([
    ['https://player.example/e', true],
    ['http://127.0.0.1:9/e', true],
    [`${own}/file.html`, false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>x()</script>', false],
    ['//player.example/e', false],
    [null as unknown as string, false],
  ])('frame %s allowed: %s', (src, allowed) => {
    expect(allowedFrame(src, own)).toBe(allowed);
  });

  // One string carries all the cases at once, including a script inside `srcdoc`, where the quoted
  // markup could confuse a simple text search.
  it('keeps no script, handler, srcdoc, form or own frame, whatever the DOM cleans', () => {
    const html = cleanEmbedHtml(
      `<p onclick="x()">t<b>b</b></p><script>x()</script><iframe srcdoc="<script>x()</script>" src="https://p.example/1" onload="x()"></iframe><iframe src="${own}/a"></iframe><form action="https://p.example"><input></form><a href="javascript:x()">j</a><img src=x onerror=x()>`,
      own,
    );
    // Checks the returned string itself and ignores case, so a remnant in any attribute or
    // spelling counts.
    expect(html).not.toMatch(/script|onclick|onload|onerror|srcdoc|<form|<input|<img|javascript/i);
    expect(html).not.toContain(own);
    // Plain formatting has to survive, otherwise returning an empty string would pass the two
    // checks above.
    expect(html).toContain('<b>b</b>');
  });

  it('is a registered template set', () => {
    // `chooseWidget` returns a name and not a template, so a name missing from the registry would
    // show up just when such a link is drawn. `toBeDefined` gets the name as its message to tell
    // which one it was.
    for (const name of [
      'oembedImageWidget',
      'oembedAudioWidget',
      'oembedVideoWidget',
      'oembedFrameWidget',
      'oembedUrlWidget',
      'oembedYoutubeWidget',
    ])
      expect(Template.get(name), name).toBeDefined();
  });
});
