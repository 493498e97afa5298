import { describe, expect, it } from 'vitest';
import { aMachine, NOW } from '../../../shared/fleet.testing.js';
import { lastSeenText } from './machine-state.js';

describe('when a machine was last heard', () => {
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  it.each([
    [ago(20_000), 'just now'],
    [ago(5 * 60_000), '5m ago'],
    [ago(75 * 60_000), '1h 15m ago'],
    [ago(24 * 60 * 60_000), '1 day ago'],
    [ago(365 * 24 * 60 * 60_000 + 5), '365 days ago'],
    // A worker whose clock runs ahead of this machine's has been heard now.
    [new Date(NOW + 30_000).toISOString(), 'just now'],
    [null, null],
    ['yesterday', null],
  ])('last seen %s reads %s', (lastSeen, text) => {
    expect(lastSeenText(aMachine('build-box', { lastSeen }), NOW)).toBe(text);
  });
});
