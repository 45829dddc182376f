// The service buttons' entries and the custom services the server announces.
import type { LoginServiceConfiguration } from '../../platform/accounts/oauth/index.ts';
import { CustomOAuth } from '../custom-oauth/index.ts';

export interface ServiceEntry {
  service: LoginServiceConfiguration;
  displayName: string;
  icon: string;
}

const KNOWN: Record<string, { displayName: string; icon: string }> = {
  github: { displayName: 'GitHub', icon: 'github-circled' },
  gitlab: { displayName: 'GitLab', icon: 'gitlab' },
  wordpress: { displayName: 'WordPress', icon: 'wordpress' },
};

export function serviceEntry(config: LoginServiceConfiguration): ServiceEntry {
  const name = typeof config.service === 'string' ? config.service : '';
  const known = Object.hasOwn(KNOWN, name) ? KNOWN[name] : undefined;
  return {
    service: config,
    displayName: known?.displayName ?? name.charAt(0).toUpperCase() + name.slice(1),
    icon: known?.icon ?? name,
  };
}

/** The entries in ascending order of service name. */
export function serviceEntries(configs: LoginServiceConfiguration[]): ServiceEntry[] {
  return configs.map(serviceEntry).sort((a, b) => {
    const x = String(a.service.service ?? '');
    const y = String(b.service.service ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The button's colours as style properties: a value can set its own property and no other. */
export function buttonStyle(config: LoginServiceConfiguration): Record<string, string> {
  const style: Record<string, string> = {};
  const colour = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  const background = colour(config.buttonColor);
  const label = colour(config.buttonLabelColor);
  if (background) style['background-color'] = background;
  if (label) style.color = label;
  return style;
}

/** Creates the custom service a record announces; a bad record or a taken name is left out. */
export function createCustomService(config: LoginServiceConfiguration): CustomOAuth | undefined {
  try {
    return new CustomOAuth(config.service, {
      serverURL: config.serverURL,
      authorizePath: config.authorizePath,
      scope: config.scope,
    });
  } catch (err) {
    console.warn(`The login service ${String(config.service)} was not created:`, (err as Error).message);
    return undefined;
  }
}
