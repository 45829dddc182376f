import { autorun } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Talvren } from './core.ts';

/** The route's `layout` query parameter; "embedded" is the layout of a client inside another page. */
export const Layout = {
  /** Plain data: reading it makes no view depend on it. */
  layout: undefined as string | undefined,
  isEmbedded(): boolean {
    return this.layout === 'embedded';
  },
};

autorun(() => {
  Layout.layout = Router.getQueryParam('layout');
});

declare module './core.ts' {
  interface TalvrenNamespace {
    Layout: typeof Layout;
  }
}
Talvren.Layout = Layout;
