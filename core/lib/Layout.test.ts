// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { flush } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Layout } from './Layout.ts';

// Sets the route's layout parameter and checks that, after a flush, the autorun has copied it into
// Layout as plain data. Only the exact lower-case word counts as embedded, and a null parameter
// reads back as undefined.
describe('Layout', () => {
  beforeAll(() => {
    Router.route('/home', { name: 'home' });
    Router.initialize();
    Router.go('home');
  });

  it.each([
    ['embedded', true],
    ['Embedded', false],
    ['', false],
    [null, false],
  ])('follows the query parameter layout=%s: embedded is %s', (value, embedded) => {
    Router.setQueryParams({ layout: value });
    flush();
    expect(Layout.layout).toBe(value ?? undefined);
    expect(Layout.isEmbedded()).toBe(embedded);
  });
});
