// The client's root address follows the setting `Site_Url`: absolute links are built from it.
import { settings } from './settings.ts';

/** The root address a `Site_Url` value stands for: without one trailing "/", and without any path. */
export function rootUrlOf(siteUrl: string): string {
  const root = siteUrl.replace(/\/$/, '');
  const withPath = /^([^/]+\/\/[^/]+)\/.+$/.exec(root);
  return withPath ? withPath[1]! : root;
}

function runtimeConfigObject(): Record<string, any> {
  const holder = globalThis as { __talvren_runtime_config__?: Record<string, any> };
  if (!holder.__talvren_runtime_config__ || typeof holder.__talvren_runtime_config__ !== 'object') {
    holder.__talvren_runtime_config__ = {};
  }
  return holder.__talvren_runtime_config__;
}

settings.get('Site_Url', (_key, value) => {
  if (typeof value !== 'string' || value.trim() === '') return;
  runtimeConfigObject().ROOT_URL = rootUrlOf(value);
});
