// Run by the client build (never in the client): the build record from this machine and the source
// repository, for the bundler to put in place of `__TALVREN_BUILD_INFO__`.
import { execFileSync } from 'node:child_process';
import { arch, cpus, freemem, platform, release, totalmem } from 'node:os';
import { type BuildInfo, PRODUCT_VERSION } from './info.ts';

function git(args: string[], cwd: string): string {
  try {
    return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // Outside a repository (a source archive): the commit is simply unknown.
    return '';
  }
}

export function makeBuildInfo(cwd = process.cwd()): BuildInfo {
  const [hash = '', date = '', author = '', subject = ''] = git(
    ['log', '-1', '--format=%H%n%cI%n%an%n%s'],
    cwd,
  ).split('\n');
  return {
    version: PRODUCT_VERSION,
    build: {
      date: new Date().toISOString(),
      nodeVersion: process.version,
      arch: arch(),
      platform: platform(),
      osRelease: release(),
      totalMemory: totalmem(),
      freeMemory: freemem(),
      cpus: cpus().length,
    },
    commit: {
      hash,
      date,
      author,
      subject,
      tag: git(['describe', '--tags', '--abbrev=0'], cwd),
      branch: git(['rev-parse', '--abbrev-ref', 'HEAD'], cwd),
    },
  };
}
