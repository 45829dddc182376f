/*
 * Checks the build record twice: freshly made on the machine running the tests, and as the frozen
 * constant the client exports.
 */
import { describe, expect, it } from 'vitest';
import { Info } from './info.ts';
import { makeBuildInfo } from './makeBuildInfo.ts';

describe('the build record', () => {
  it('holds the product version, the build machine and the source revision', () => {
    const info = makeBuildInfo();
    expect(info.version).toBe('0.43.0');
    expect(info.build.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(info.build.nodeVersion).toMatch(/^v\d+\.\d+\.\d+$/);
    expect(info.build.cpus).toBeGreaterThan(0);
    expect(info.build.totalMemory).toBeGreaterThan(0);
    // The hash may be empty, since a failing git command yields the empty text, as outside a
    // repository.
    expect(info.commit.hash).toMatch(/^([0-9a-f]{40})?$/);
  });

  it('is a constant of the client, with the product version even when the sources run unbuilt', () => {
    expect(Info.version).toBe('0.43.0');
    expect(Object.isFrozen(Info)).toBe(true);
  });
});
