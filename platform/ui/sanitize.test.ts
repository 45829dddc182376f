// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './escape.ts';

// happy-dom cannot host the cleaner correctly (it lets <script> through), so here the markup must come
// back escaped whole; the cleaning itself is checked in a real browser.
describe('sanitizeHtml in a DOM that cannot clean', () => {
  it('escapes instead of letting markup through', () => {
    expect(sanitizeHtml('ok<script>steal()</script>')).toBe('ok&lt;script&gt;steal()&lt;/script&gt;');
  });
});
