// The client's router and layout renderer.
import { renderWithData } from '../templates/index.ts';
import { createLayout, type LayoutApi } from './Layout.ts';
import { createRouter, type Router as RouterType } from './Router.ts';

export type { LayoutApi, LayoutHandle, LayoutRenderer } from './Layout.ts';
export { createLayout } from './Layout.ts';
export type {
  CurrentRoute,
  Group,
  GroupOptions,
  Params,
  PathValues,
  Redirect,
  Route,
  RouteContext,
  RouteOptions,
  SubscriptionHandle,
  SubscriptionRegistrar,
  Subscriptions,
  Trigger,
  TriggerFilter,
} from './Router.ts';
export { createRouter } from './Router.ts';

/**
 * The shared instance, on which the app registers its routes. Creating it touches neither history
 * nor events; that waits for `initialize`.
 */
export const Router: RouterType = createRouter();
/**
 * Passed inside a function, so `renderWithData` is read when that function is called.
 */
export const Layout: LayoutApi = createLayout(() => renderWithData);
