// Build settings of the shell. scripts/buildApp.ts reads them from the environment and injects them
// as `__TALVREN_SHELL_SETTINGS__`; unbundled code (unit tests) gets the development values.

export interface ShellSettings {
  /** The server an empty address field stands for. */
  DEFAULT_SERVER_ADDRESS: string;
  /** Suffix, beginning with ".", under which the hosted service names its customers' servers. */
  HOSTED_SERVICE_DOMAIN: string;
  /** Every client copy is served under its folder name followed by this. */
  LOCAL_HOST_SUFFIX: string;
  /** Host name of the app's own start page. */
  START_PAGE_HOST: string;
  /** Push sender identifier, 12 decimal digits. */
  ANDROID_SENDER_ID: string;
  /** The crash reporter's API key (32 hexadecimal digits); empty leaves the reporter unkeyed. */
  CRASH_REPORTER_API_KEY: string;
}

export const DEVELOPMENT_SETTINGS: ShellSettings = {
  DEFAULT_SERVER_ADDRESS: 'http://localhost:3000',
  HOSTED_SERVICE_DOMAIN: '.talvren.cloud',
  LOCAL_HOST_SUFFIX: '.localhost',
  START_PAGE_HOST: 'start.localhost',
  ANDROID_SENDER_ID: '000000000000',
  CRASH_REPORTER_API_KEY: '',
};

declare const __TALVREN_SHELL_SETTINGS__: ShellSettings | undefined;

export const settings: ShellSettings =
  typeof __TALVREN_SHELL_SETTINGS__ === 'undefined'
    ? DEVELOPMENT_SETTINGS
    : { ...DEVELOPMENT_SETTINGS, ...__TALVREN_SHELL_SETTINGS__ };
