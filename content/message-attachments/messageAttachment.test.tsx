// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toHTMLWithData } from '../../platform/templates/index.ts';
import { releaseHeldPlayers } from '../../room/ui-message/heldPlayer.tsx';
import { contentUser, resetContent, setSetting } from '../../testing/contentChain.ts';
import { loadEmojiOne } from '../emoji-emojione/index.ts';
import { attachmentColor, fixAddress, loadImage } from './attachmentView.ts';
import './index.ts';

beforeAll(async () => {
  await loadEmojiOne();
});

beforeEach(() => resetContent());

const ctx = (extra: Partial<Parameters<typeof fixAddress>[1]> = {}) => ({
  phoneApp: false,
  sandstorm: false,
  rootUrl: 'https://chat.example.org/',
  pathPrefix: '/sub',
  userId: 'u1',
  token: 't/k',
  ...extra,
});

describe('the address fix', () => {
  // [case, address, phone app, hosting flag, result]
  const table: Array<[string, string, boolean, boolean, string | undefined]> = [
    [
      'browser, site path',
      '/file-upload/a/b.png',
      false,
      false,
      'https://chat.example.org/sub/file-upload/a/b.png',
    ],
    ['browser, site path with a query', '/x?a=1', false, false, 'https://chat.example.org/sub/x?a=1'],
    ['browser, scheme-relative', '//cdn.example/x', false, false, '//cdn.example/x'],
    ['browser, http', 'http://a.example/x', false, false, 'http://a.example/x'],
    ['browser, https any case', 'HTTPS://a.example/x', false, false, 'HTTPS://a.example/x'],
    ['browser, hosting flag: as stored', '/x', false, true, '/x'],
    [
      'phone, site path: absolute with credentials',
      '/x.png',
      true,
      false,
      'https://chat.example.org/x.png?tv_uid=u1&tv_token=t%2Fk',
    ],
    [
      'phone, a query already',
      '/x.png?s=1',
      true,
      false,
      'https://chat.example.org/x.png?s=1&tv_uid=u1&tv_token=t%2Fk',
    ],
    ['phone, scheme-relative: no credentials', '//cdn.example/x', true, false, '//cdn.example/x'],
    ['phone, https: unchanged', 'https://a.example/x', true, false, 'https://a.example/x'],
    [
      'phone, hosting flag still absolute',
      '/x',
      true,
      true,
      'https://chat.example.org/x?tv_uid=u1&tv_token=t%2Fk',
    ],
    ['a backslash path is another host', '/\\evil.example/x', false, false, undefined],
    ['script scheme', 'javascript:alert(1)', false, false, undefined],
    ['script scheme, any case', ' JaVaScRiPt:alert(1)', true, false, undefined],
    ['data address', 'data:text/html,x', false, false, undefined],
    ['relative name', 'x.png', false, false, undefined],
  ];
  it.each(table)('%s', (_case, address, phoneApp, sandstorm, result) => {
    expect(fixAddress(address, ctx({ phoneApp, sandstorm }))).toBe(result);
  });
});

describe('attachment rules', () => {
  it('names colours, keeps colour values, and draws the default bar for anything else', () => {
    expect(attachmentColor('good')).toBe('#35AC19');
    expect(attachmentColor('danger')).toBe('#D30230');
    expect(attachmentColor('#abc')).toBe('rgb(170, 187, 204)');
    expect(attachmentColor('red')).toBe('rgb(255, 0, 0)');
    expect(attachmentColor('red;background:url(http://evil.example/)')).toBeUndefined();
    expect(attachmentColor({} as unknown)).toBeUndefined();
  });

  it.each([
    ['by default', {}, {}, false, true],
    ['auto load off', { autoImageLoad: false }, {}, false, false],
    ['auto load off, asked for', { autoImageLoad: false }, { downloadImages: true }, false, true],
    ['phone saving bandwidth', { saveMobileBandwidth: true }, {}, true, false],
    [
      'phone saving bandwidth, asked for',
      { saveMobileBandwidth: true },
      { downloadImages: true },
      true,
      true,
    ],
    ['saving bandwidth off a phone', { saveMobileBandwidth: true }, {}, false, true],
  ])('loads the image %s', (_case, prefs, record, phone, expected) => {
    expect(loadImage(record, prefs, phone)).toBe(expected);
  });
});

const draw = (record: Record<string, unknown>) => {
  const holder = document.createElement('div');
  holder.innerHTML = toHTMLWithData('messageAttachment', { index: 0, ...record });
  // As on the page once near the screen.
  releaseHeldPlayers(holder);
  return holder;
};

describe('messageAttachment', () => {
  const full = {
    pretext: 'before <b>x</b>',
    color: 'good',
    author_name: 'Bot "<i>"',
    author_link: '/u/bot',
    author_icon: 'https://a.example/i.png',
    ts: new Date('2026-01-02T10:00:00Z'),
    message_link: 'https://chat.example.org/m',
    title: 'Report',
    title_link: 'https://a.example/r',
    title_link_download: true,
    text: 'hi @all *bold* :smile:',
    image_url: 'https://a.example/p.png',
    audio_url: 'https://a.example/a.ogg',
    audio_type: 'audio/ogg',
    video_url: 'https://a.example/v.webm',
    video_type: 'video/webm',
    fields: [
      { title: 'S', value: 'short', short: true },
      { title: 'L', value: '*long* <b>x</b> [l](https://a.example/)' },
    ],
  };

  it('draws every part in order, texts as text', () => {
    const root = draw(full);
    const block = root.querySelector('.attachment-block')!;
    expect(Array.from(block.children, (c) => c.className)).toEqual([
      'attachment-block-border',
      'attachment-author',
      'attachment-title',
      'attachment-flex',
      'attachment-image',
      'attachment-audio',
      'attachment-video',
      'attachment-fields',
    ]);
    expect(root.querySelector('.attachment-pretext')!.textContent).toBe('before <b>x</b>');
    expect(root.querySelector('b, i')).toBeNull();
    expect((root.querySelector('.attachment-block-border') as HTMLElement).style.backgroundColor).toBe(
      '#35AC19',
    );
    expect(root.querySelector('.attachment-author a')!.getAttribute('href')).toBe(
      'https://chat.example.org/u/bot',
    );
    expect(
      root.querySelector('.attachment-author a[href="https://chat.example.org/m"] .time'),
    ).not.toBeNull();
    expect(root.querySelector('.attachment-download-icon')!.getAttribute('download')).toBe('');
    const text = root.querySelector('.attachment-text')!.innerHTML;
    expect(text).toContain('<strong>bold</strong>');
    expect(text).toContain('emojione');
    expect(text).toContain('mention-link-all');
    const image = root.querySelector('.attachment-image a.gallery-item .inline-image') as HTMLElement;
    expect(image.getAttribute('style')).toContain('url("https://a.example/p.png")');
    expect(image.querySelector('img')!.getAttribute('height')).toBe('200');
    expect(root.querySelector('audio source')!.getAttribute('type')).toBe('audio/ogg');
    expect(root.querySelector('video.inline-video source')!.getAttribute('src')).toBe(
      'https://a.example/v.webm',
    );
    const fields = root.querySelectorAll('.attachment-field');
    expect(Array.from(fields, (f) => f.className)).toEqual([
      'attachment-field',
      'attachment-field attachment-field-short',
    ]);
    const long = fields[0]!.querySelector('.attachment-field-value')!;
    expect(long.querySelector('strong')?.textContent).toBe('long');
    expect(long.querySelector('b')).toBeNull();
    expect(long.querySelector('a')?.getAttribute('href')).toBe('https://a.example/');
  });

  it('collapses by preference and by its own value; no title, no switch', () => {
    contentUser.set({
      _id: 'me',
      username: 'me',
      settings: { preferences: { collapseMediaByDefault: true } },
    });
    let root = draw(full);
    expect(root.querySelector('.collapse-switch')!.className).toBe('collapse-switch icon-right-dir');
    expect(
      root.querySelector('.attachment-image, .attachment-audio, .attachment-video, .attachment-fields'),
    ).toBeNull();
    root = draw({ ...full, collapsed: false });
    expect(root.querySelector('.collapse-switch')!.getAttribute('data-collapsed')).toBe('false');
    expect(root.querySelector('.attachment-image')).not.toBeNull();
    expect(draw({ text: 'x' }).querySelector('.collapse-switch')).toBeNull();
  });

  it('shows the placeholder while images wait, with the stored address', () => {
    contentUser.set({ _id: 'me', username: 'me', settings: { preferences: { autoImageLoad: false } } });
    const root = draw({ image_url: '/file-upload/1/p.png' });
    const placeholder = root.querySelector('.image-to-download')!;
    expect(placeholder.getAttribute('data-url')).toBe('/file-upload/1/p.png');
    expect(placeholder.textContent).toBe('click to load');
    expect(
      draw({ image_url: '/file-upload/1/p.png', downloadImages: true }).querySelector('img'),
    ).not.toBeNull();
  });

  it('keeps hostile addresses, colours and quotes out of links, sources and styles', () => {
    setSetting('Message_TimeFormat', 'LT');
    const root = draw({
      color: 'red;background:url(http://evil.example/)',
      author_name: 'a',
      author_link: 'javascript:alert(1)',
      author_icon: 'JAVASCRIPT:alert(1)',
      ts: new Date(),
      message_link: 'javascript:alert(2)',
      title: 't',
      title_link: 'data:text/html,<script>alert(1)</script>',
      thumb_url: 'vbscript:x',
      image_url: "https://a.example/x.png') ,url('http://evil.example/",
      audio_url: 'javascript:x',
      video_url: ' javascript:x',
    });
    const html = root.innerHTML;
    expect(html).not.toMatch(/javascript:|vbscript:|data:text/i);
    expect((root.querySelector('.attachment-block-border') as HTMLElement).getAttribute('style')).toBeNull();
    const style = root.querySelector('.inline-image')!.getAttribute('style')!;
    expect(style).toMatch(/^background-image: ?url\("https:\/\/a\.example\/x\.png\\27 /);
    expect(style).not.toContain("')");
    expect(root.querySelector('audio, video')).toBeNull();
  });
});
