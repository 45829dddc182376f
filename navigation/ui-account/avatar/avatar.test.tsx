// @vitest-environment happy-dom
// The avatar template: the user's address with its cache-busting number, or no picture at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, Session } from '../../../platform/reactive/index.ts';
import { remove, renderWithData } from '../../../platform/templates/index.ts';
import './avatar.tsx';
import './avatar.ts';

/**
 * Draws the avatar template into a fresh div per test and checks the style attribute of its inner
 * block, both without a known user and across a change of the session number.
 */
let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => root.remove());

describe('avatar', () => {
  it('an unknown userId draws the block without a picture', () => {
    const view = renderWithData('avatar', { userId: 'nobody' }, root);
    flush();
    expect(root.querySelector('.avatar .avatar-image')).not.toBeNull();
    // Null means the attribute is absent, not merely empty.
    expect(root.querySelector('.avatar-image')!.getAttribute('style')).toBeNull();
    remove(view);
  });

  it('follows the cache-busting number of its user', () => {
    const view = renderWithData('avatar', { username: 'dora' }, root);
    flush();
    // A function, so that it reads the attribute anew after the second flush: the number goes from
    // 0, with nothing set, to 417.
    const style = () => root.querySelector('.avatar-image')!.getAttribute('style') ?? '';
    expect(style()).toContain('/avatar/dora.jpg?_dc=0');
    Session.set('avatar_random_dora', 417);
    flush();
    expect(style()).toContain('/avatar/dora.jpg?_dc=417');
    remove(view);
  });
});
