// Builds the phone app's web folder www/: the start page, the shell's scripts under shared/ (each a
// self-contained classic script, since the pages load them by plain <script> tags in a fixed order),
// the shell's translation tables, and under cache/ the web client copy shipped with the app together
// with its manifest. Run after the web client build (dist/client).
//
// Build settings come from the environment; unset ones take the development values.
import { existsSync } from 'node:fs';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEVELOPMENT_SETTINGS, type ShellSettings } from '../shell/settings.ts';
import { makeClientManifest } from './clientManifest.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const ENV_NAMES: Record<keyof ShellSettings, string> = {
  DEFAULT_SERVER_ADDRESS: 'TALVREN_DEFAULT_SERVER_ADDRESS',
  HOSTED_SERVICE_DOMAIN: 'TALVREN_HOSTED_SERVICE_DOMAIN',
  LOCAL_HOST_SUFFIX: 'TALVREN_LOCAL_HOST_SUFFIX',
  START_PAGE_HOST: 'TALVREN_START_PAGE_HOST',
  ANDROID_SENDER_ID: 'TALVREN_ANDROID_SENDER_ID',
  CRASH_REPORTER_API_KEY: 'TALVREN_CRASH_REPORTER_API_KEY',
};

const CHECKS: Record<keyof ShellSettings, [RegExp, string]> = {
  DEFAULT_SERVER_ADDRESS: [/^https?:\/\/[^\s#]+$/, 'an http:// or https:// address'],
  HOSTED_SERVICE_DOMAIN: [/^\.[a-z0-9.-]+$/i, 'a domain suffix beginning with "."'],
  LOCAL_HOST_SUFFIX: [/^\.[a-z0-9.-]+$/i, 'a host suffix beginning with "."'],
  START_PAGE_HOST: [/^[a-z0-9.-]+$/i, 'a host name'],
  ANDROID_SENDER_ID: [/^\d{12}$/, '12 decimal digits'],
  CRASH_REPORTER_API_KEY: [/^([0-9a-f]{32})?$/i, '32 hexadecimal digits (or empty)'],
};

/** The build settings from the environment; a malformed value stops the build. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ShellSettings {
  const out = { ...DEVELOPMENT_SETTINGS };
  for (const key of Object.keys(ENV_NAMES) as (keyof ShellSettings)[]) {
    const value = env[ENV_NAMES[key]];
    if (value !== undefined) out[key] = value;
    const [pattern, what] = CHECKS[key];
    if (!pattern.test(out[key])) {
      // Never echo the value: the crash reporter's key is a secret.
      throw new Error(`${ENV_NAMES[key]} must be ${what}`);
    }
  }
  return out;
}

/** The shell's scripts: where each lands in www/ and its entry. */
const SCRIPTS: { out: string; entry: string }[] = [
  { out: 'js/crashReporterKey.js', entry: 'shell/entries/crashReporterKey.ts' },
  { out: 'js/startup.js', entry: 'shell/entries/startup.ts' },
  { out: 'shared/senderId.js', entry: 'shell/entries/senderId.ts' },
  { out: 'shared/i18n.js', entry: 'shell/entries/i18n.ts' },
  { out: 'shared/fileHelpers.js', entry: 'shell/entries/fileHelpers.ts' },
  { out: 'shared/registry.js', entry: 'shell/entries/registry.ts' },
  { out: 'shared/serverList.js', entry: 'shell/entries/serverList.ts' },
  { out: 'shared/shareTarget.js', entry: 'shell/entries/shareTarget.ts' },
];

/** Copied as they are; a missing optional source becomes an empty file, since the pages reference them. */
const STATIC: { out: string; from?: string }[] = [
  { out: 'index.html', from: 'shell/startPage/index.html' },
  { out: 'startPage.css', from: 'shell/startPage/startPage.css' },
  { out: 'logo.svg', from: 'shell/startPage/logo.svg' },
  { out: 'shared/serverList.css', from: 'shell/serverList/serverList.css' },
  // The places where a branded build adds its own styles and code.
  { out: 'branding.css' },
  { out: 'js/branding.js' },
];

const LANGUAGES = ['de', 'en', 'pt', 'zh'];

async function buildScript(entry: string, outFile: string, settings: ShellSettings): Promise<void> {
  await build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    define: { __TALVREN_SHELL_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir: dirname(outFile),
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      sourcemap: false,
      lib: {
        entry: join(REPO, entry),
        formats: ['iife'],
        name: 'talvrenShell',
        fileName: () => outFile.slice(dirname(outFile).length + 1),
      },
      rollupOptions: { output: { extend: true } },
    },
  });
}

export async function buildApp(options: { www?: string; clientDir?: string } = {}): Promise<void> {
  const www = options.www ?? join(REPO, 'www');
  const clientDir = options.clientDir ?? join(REPO, 'dist', 'client');
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`No web client build in ${clientDir}: build it first`);
  }
  const settings = readSettings();

  await rm(www, { recursive: true, force: true });
  await mkdir(join(www, 'shared', 'i18n'), { recursive: true });
  await mkdir(join(www, 'js'), { recursive: true });

  for (const { out, entry } of SCRIPTS) {
    const target = join(www, out);
    if (existsSync(join(REPO, entry))) await buildScript(entry, target, settings);
    else await writeFile(target, '');
  }
  for (const { out, from } of STATIC) {
    const target = join(www, out);
    if (from && existsSync(join(REPO, from))) await cp(join(REPO, from), target);
    else await writeFile(target, '');
  }
  for (const code of LANGUAGES) {
    await cp(
      join(REPO, 'shell', 'i18n', `${code}.i18n.json`),
      join(www, 'shared', 'i18n', `${code}.i18n.json`),
    );
  }

  await cp(clientDir, join(www, 'cache'), { recursive: true });
  const manifest = await makeClientManifest(clientDir);
  await writeFile(
    join(www, 'js', 'cacheManifest.js'),
    `window.cacheManifest = ${JSON.stringify(manifest)};\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildApp().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
