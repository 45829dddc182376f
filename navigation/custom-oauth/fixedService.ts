// A fixed custom service: made at load, pointed at its server whenever its URL setting has a value.
import { Talvren } from '../../core/lib/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun } from '../../platform/reactive/index.ts';
import { CustomOAuth, type CustomOAuthOptions } from './CustomOAuth.ts';

export function fixedService(name: string, urlSetting: string, options: CustomOAuthOptions): CustomOAuth {
  const service = new CustomOAuth(name, options);
  startup(`custom-oauth-${name}`, () => {
    const watch = autorun(() => {
      const url = Talvren.settings.get(urlSetting);
      if (typeof url !== 'string' || !url.trim()) return;
      options.serverURL = url.trim();
      service.configure(options);
    });
    return () => watch.stop();
  });
  return service;
}
