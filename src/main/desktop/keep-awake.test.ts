import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { GlobalSettings } from '../../shared/types/settings.js';
import { systemClock } from '../ground/clock.js';
import { createKeepAwake } from './keep-awake.js';
import { createTestPlatform } from '../platform/test-platform.testing.js';

const PROJECT_ID = randomUUID();
let h: CoreHarness | undefined;

afterEach(() => {
  h?.core.keepAwake.stop();
  h?.dispose();
  h = undefined;
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('keeping the computer awake while runs are active', () => {
  it.each([
    ['on (the default)', {}, ['Runs are active']],
    ['off', { keepAwakeWhileRunning: false }, []],
  ])('%s', async (_case, settings: Partial<GlobalSettings>, expected) => {
    h = startCoreHarness();
    const id = randomUUID();
    const config = defaultConfig();
    Object.assign(config.settings, settings);
    config.projects.push({
      id: PROJECT_ID,
      name: 'Shop',
      folder: h.projectFolder,
      pipelines: [{ id, templateId: '', enabled: true, runs: [], promptOverride: 'Work [[delay:300]]' }],
    });
    h.core.store.saveConfig(config);
    h.core.keepAwake.start();
    expect(h.platform.sleepBlocks).toEqual([]);

    await h.platform.invoke('trigger-run', PROJECT_ID, id);
    h.core.keepAwake.update();
    expect(h.platform.sleepBlocks.map((block) => block.why)).toEqual(expected);
    await until(() => h!.core.executor.getTotalRunning() === 0, 'the run to end');
    // The end of the run releases the block at once, not at the next look.
    expect(h.platform.sleepBlocks.every((block) => block.released)).toBe(true);
  });
});

describe('keeping the computer awake before a scheduled run', () => {
  const NOW = Date.parse('2026-03-10T10:00:00.000Z');
  const clock = { ...systemClock, now: () => NOW };
  it.each([
    ['due in 10 minutes, chosen', true, 10, false, ['A scheduled run is due soon']],
    ['due in 11 minutes, chosen', true, 11, false, []],
    ['due in 5 minutes, not chosen', false, 5, false, []],
    ['due in 5 minutes, chosen, everything paused', true, 5, true, []],
  ])('%s', (_case, chosen, minutes, paused, expected) => {
    const platform = createTestPlatform();
    const config = defaultConfig();
    config.settings.keepAwakeBeforeScheduled = chosen;
    const nextRunTimes = { p1: new Date(NOW + minutes * 60_000).toISOString() };
    const keepAwake = createKeepAwake({
      platform,
      store: { getConfig: () => config },
      executor: { getTotalRunning: () => 0 },
      scheduler: {
        getSchedulerStatus: () => ({ running: true, paused, pausedPipelines: [], nextRunTimes }),
      },
      clock,
      logger: { log: () => undefined, error: () => undefined },
    });
    keepAwake.update();
    expect(platform.sleepBlocks.map((block) => block.why)).toEqual(expected);
    keepAwake.stop();
    expect(platform.sleepBlocks.every((block) => block.released)).toBe(true);
  });
});
