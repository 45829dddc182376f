// The footer's language offer: what a first visit shows and what a click leads to.
import { describe, expect, it } from 'vitest';
import { initialOffer, nextOffer } from './languageVersion.ts';

describe('the language switch', () => {
  // Each row holds the stored language, the default, the offer and the offer after a click. In the
  // French row 'en' is offered because 'fr' is not the default; once chosen it equals the default,
  // so 'en' comes again.
  it.each([
    ['first visit, default German', null, 'de', 'de', 'en'],
    ['German stored and default', 'de', 'de', 'en', 'de'],
    ['English stored and default', 'en', 'en', null, null],
    ['British English stored and default', 'en-GB', 'en-GB', null, null],
    ['French stored, default English', 'fr', 'en', 'en', 'en'],
  ])('%s', (_what, stored, defaultLanguage, offered, afterClick) => {
    const offer = initialOffer(stored, defaultLanguage);
    expect(offer).toBe(offered);
    // Without an offer there is no button, hence no click to follow.
    expect(offer === null ? null : nextOffer(offer, defaultLanguage)).toBe(afterClick);
  });

  it('toggles between the default and English', () => {
    let offer = initialOffer(null, 'de')!;
    const seen = [offer];
    for (let i = 0; i < 3; i++) {
      offer = nextOffer(offer, 'de');
      seen.push(offer);
    }
    expect(seen).toEqual(['de', 'en', 'de', 'en']);
  });
});
