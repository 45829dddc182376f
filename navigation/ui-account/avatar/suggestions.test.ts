// Which suggestions and login items the avatar page shows, the rate-limit wait, and quoted pictures.
import { describe, expect, it } from 'vitest';
import { cssUrl, isPictureType, shownSuggestions, suggestAvatar, waitSeconds } from './suggestions.ts';

/**
 * A well-formed entry: `blob` and `contentType` only have to be strings to be accepted, and the
 * service name in `blob` keeps the pictures apart.
 */
const pic = (service: string) => ({
  service,
  blob: `data:image/png;base64,${service}`,
  contentType: 'image/png',
});

describe('avatar choices', () => {
  it('shows the known services in their order and skips the rest', () => {
    // The order here differs from the page's, and `myspace` is not on its list, so both sorting
    // and skipping are tested.
    const answer = {
      twitter: pic('twitter'),
      github: pic('github'),
      gravatar: pic('gravatar'),
      myspace: pic('myspace'),
    };
    expect(shownSuggestions(answer).map((s) => s.key)).toEqual(['gravatar', 'github', 'twitter']);
    expect(shownSuggestions(undefined)).toEqual([]);
    // The numeric `blob` fails the type check, so the whole entry is dropped.
    expect(shownSuggestions({ github: { blob: 1 } })).toEqual([]);
  });

  it('a login item shows for an enabled service without a suggestion', () => {
    const on = (key: string) => key === 'Accounts_OAuth_Github' || key === 'Accounts_OAuth_Google';
    expect(suggestAvatar('github', { github: pic('github') }, on)).toBe(false);
    expect(suggestAvatar('google', { github: pic('github') }, on)).toBe(true);
    // Facebook has no suggestion, but its setting is off, and that alone hides the item.
    expect(suggestAvatar('facebook', {}, on)).toBe(false);
  });

  // Part seconds are cut, not rounded: 2500 / 1000 = 2.5 gives 2, and 800 gives 0.
  it.each([
    [2500, 2],
    [800, 0],
    [60000, 60],
    ['3999', 3],
    [-5, 0],
  ])('a wait of %j ms shows %j seconds', (ms, seconds) => {
    expect(waitSeconds(ms)).toBe(seconds);
  });

  it('a picture address stays inside its quoted url(), whatever it holds', () => {
    expect(cssUrl('data:image/png;base64,AAA")x;background:red')).toBe(
      'url("data:image/png;base64,AAA\\22 )x;background:red")',
    );
    // The space ends each escape. Without it the `b` would be read as a further hex digit of
    // `\5c`.
    expect(cssUrl('a\\b\nc')).toBe('url("a\\5c b\\a c")');
  });

  it('reads only files typed as pictures', () => {
    expect(isPictureType('image/png')).toBe(true);
    expect(isPictureType('image/')).toBe(false);
    expect(isPictureType('text/plain')).toBe(false);
  });
});
