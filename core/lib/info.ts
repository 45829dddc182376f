import { Talvren } from './core.ts';

/** The client's build record: product version, the build machine, and the source revision. */
export interface BuildInfo {
  version: string;
  build: {
    date: string;
    nodeVersion: string;
    arch: string;
    platform: string;
    osRelease: string;
    totalMemory: number;
    freeMemory: number;
    cpus: number;
  };
  commit: { hash: string; date: string; author: string; subject: string; tag: string; branch: string };
}

export const PRODUCT_VERSION = '0.43.0';

// Put in place by the client build (see makeBuildInfo.ts); absent when the sources run unbuilt.
declare const __TALVREN_BUILD_INFO__: BuildInfo | undefined;

function unbuilt(): BuildInfo {
  return {
    version: PRODUCT_VERSION,
    build: {
      date: new Date().toISOString(),
      nodeVersion: '',
      arch: '',
      platform: '',
      osRelease: '',
      totalMemory: 0,
      freeMemory: 0,
      cpus: 0,
    },
    commit: { hash: '', date: '', author: '', subject: '', tag: '', branch: '' },
  };
}

export const Info: BuildInfo = Object.freeze(
  typeof __TALVREN_BUILD_INFO__ !== 'undefined' && __TALVREN_BUILD_INFO__
    ? __TALVREN_BUILD_INFO__
    : unbuilt(),
);

declare module './core.ts' {
  interface TalvrenNamespace {
    Info: BuildInfo;
  }
}
Talvren.Info = Info;
