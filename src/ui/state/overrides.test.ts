import { describe, expect, it } from 'vitest';
import type { PipelineAssignment } from '../../shared/types/config.js';
import { NO_OVERRIDES } from '../../shared/types/config.js';
import { hasAssignmentOverrides, OVERRIDE_KEYS } from './overrides.js';

const bare: PipelineAssignment = { id: 'p1', templateId: 't1', enabled: true, runs: [] };

describe('assignment overrides', () => {
  it.each<[string, Partial<PipelineAssignment>, boolean]>([
    ['no override fields', {}, false],
    ['fields that are not overrides', { enabled: false, templateId: '' }, false],
    ['an empty text', { nameOverride: '' }, true],
    ['a zero', { timeoutOverride: 0 }, true],
    ['the last of the nine', { cliProviderOverride: 'codex' }, true],
    ['a schedule', { scheduleOverride: { mode: 'manual' } }, true],
    ['a field set to undefined', { promptOverride: undefined }, false],
  ])('with %s: %s', (_name, fields, expected) => {
    expect(hasAssignmentOverrides({ ...bare, ...fields })).toBe(expected);
  });

  it('clears all nine overrides, so that none reaches the stored JSON', () => {
    const full = Object.fromEntries(
      OVERRIDE_KEYS.map((key) => [key, key === 'timeoutOverride' ? 0 : '']),
    ) as object;
    const cleared = { ...bare, ...full, ...NO_OVERRIDES };
    expect(hasAssignmentOverrides(cleared)).toBe(false);
    expect(JSON.parse(JSON.stringify(cleared))).toEqual(bare);
  });
});
