// When the connection banner shows.
import { describe, expect, it } from 'vitest';
import { connectionLost } from './connectionStatus.tsx';

describe('connectionLost', () => {
  // Columns are the label, the status, whether the connection was up before, and whether the
  // banner shows. The two 'connecting' rows differ in the third column alone; 'waiting' and
  // 'failed' show even without an earlier connection.
  it.each([
    ['connected', { connected: true, status: 'connected' }, true, false],
    ['first connecting', { connected: false, status: 'connecting' }, false, false],
    ['connecting again after a loss', { connected: false, status: 'connecting' }, true, true],
    ['waiting to retry', { connected: false, status: 'waiting' }, false, true],
    ['given up', { connected: false, status: 'failed' }, false, true],
    ['switched off', { connected: false, status: 'offline' }, true, true],
  ])('%s', (_what, status, wasConnected, shows) => {
    expect(connectionLost(status, wasConnected)).toBe(shows);
  });
});
