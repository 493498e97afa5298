import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { PipelineAssignment } from '../../shared/types/config.js';

describe('an unattended start in a project folder that is gone (fake clock)', () => {
  let h: CoreHarness;
  let folder: string;
  const projectId = randomUUID();
  // 10:30 local time: the hourly slots come at 11:00, 12:00, 13:00.
  const morning = new Date(2026, 11, 24, 10, 30).getTime();
  const hour = 3_600_000;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(morning);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-gone-'));
    h = startCoreHarness();
  });

  afterEach(() => {
    h.core.scheduler.stopScheduler();
    h.dispose();
    vi.useRealTimers();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const hourly = (name: string): PipelineAssignment => ({
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [],
    nameOverride: name,
    promptOverride: 'Work the board',
    scheduleOverride: { mode: 'interval', intervalMinutes: 60, offsetMinutes: 0 },
  });

  const notices = () => h.platform.notifications.map(({ notice }) => `${notice.title} | ${notice.body}`);

  it('shows the held slot in the history and tells the user once, not at every slot', async () => {
    const nightly = hourly('Nightly');
    const config = defaultConfig();
    config.projects.push({ id: projectId, name: 'Shop', folder, pipelines: [nightly] });
    h.core.store.saveConfig(config);
    fs.rmSync(folder, { recursive: true });
    h.core.scheduler.startScheduler();

    await vi.advanceTimersByTimeAsync(30 * 60_000 + 2 * hour);

    const reason = `Project folder not found: ${folder}`;
    expect(notices()).toEqual([`Nightly did not start | Shop: ${reason}`]);
    expect(h.core.store.getConfig().projects[0].pipelines[0].lastHeld).toEqual({
      at: new Date(2026, 11, 24, 13, 0).toISOString(),
      reason,
    });
    expect(
      h.logger.lines.filter((line) => line.includes(`Not starting pipeline ${nightly.id}`)),
    ).toHaveLength(3);
  });
});
