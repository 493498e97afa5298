// Kills processes that save the configuration, a run log or run records with SIGKILL at random moments, and checks after
// every kill that a fresh load finds either the state before the interrupted save or the state after it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfigStore, INTERRUPTED_RUN_ERROR } from '../../src/main/config/store.js';
import { CONFIG_FILE } from '../../src/main/config/types.js';
import {
  configState,
  counterOfConfig,
  counterOfLog,
  CRASH_PIPELINE_ID,
  crashRun,
  runLogText,
} from './helpers/crash-states.js';
import {
  allowedCounters,
  crashWorkers,
  runKillCycles,
  type CycleReport,
  type SaveMode,
} from './helpers/kill-cycles.js';

type Check = (dataDir: string, runId: string, report: CycleReport) => number;

const KILLS = 300;
const silent = { log: () => undefined, error: () => undefined };

function describeCycle(report: CycleReport): string {
  return `ready ${report.ready}, about ${report.about}, saved ${report.saved}`;
}

function checkConfig(dataDir: string, _runId: string, report: CycleReport): number {
  const file = path.join(dataDir, CONFIG_FILE);
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  if (text !== '') expect(() => JSON.parse(text), describeCycle(report)).not.toThrow();
  const loaded = createConfigStore({ dataDir, logger: silent }).loadConfig();
  const counter = counterOfConfig(loaded);
  expect(allowedCounters(report), describeCycle(report)).toContain(counter);
  if (counter > 0) expect(loaded).toEqual(configState(counter));
  return Buffer.byteLength(text);
}

function checkRunLog(dataDir: string, runId: string, report: CycleReport): number {
  const text = createConfigStore({ dataDir, logger: silent }).readRunLog(runId);
  const counter = counterOfLog(text);
  expect(allowedCounters(report), describeCycle(report)).toContain(counter);
  if (counter > 0) expect(text === runLogText(counter), describeCycle(report)).toBe(true);
  return Buffer.byteLength(text);
}

/** Records to compare in full after each kill: the newest ones, where a cut-short write would show. */
const CHECKED_RUNS = 3;

function checkHistory(dataDir: string, _runId: string, report: CycleReport): number {
  const store = createConfigStore({ dataDir, logger: silent });
  store.loadConfig();
  const stored = store.history.count(CRASH_PIPELINE_ID);
  expect(allowedCounters(report), describeCycle(report)).toContain(stored);
  const newest = store.history.recent(CRASH_PIPELINE_ID, CHECKED_RUNS);
  let bytes = 0;
  newest.forEach((record, index) => {
    const counter = stored - index;
    bytes += JSON.stringify(record).length;
    // A run cut short between its two records comes back ended as interrupted, never torn or lost.
    if (record.status === 'success') expect(record).toEqual(crashRun(counter, true));
    else
      expect(record).toEqual({
        ...crashRun(counter, false),
        status: 'error',
        error: INTERRUPTED_RUN_ERROR,
        completedAt: expect.any(String),
      });
  });
  store.history.close();
  return bytes;
}

async function survivesKills(label: string, mode: SaveMode, check: Check): Promise<void> {
  const figures = await runKillCycles(mode, KILLS, crashWorkers(), check);
  console.log(
    `[crash] ${label}: ${figures.kills} kills survived (${figures.duringSave} during a save), ` +
      `${figures.bytesChecked} bytes checked`,
  );
  expect(figures.kills).toBeGreaterThanOrEqual(KILLS);
  expect(figures.duringSave).toBeGreaterThan(0);
}

describe.concurrent('crash safety of whole-file saves', () => {
  it.each([
    ['the configuration', 'config', checkConfig],
    ['a run log', 'log', checkRunLog],
  ] as const)('%s survives SIGKILL at random moments', survivesKills, 120_000);
});

// After the two above, not beside them: each case keeps the machine's cores busy on its own.
describe('crash safety of run records', () => {
  it(
    'the run history survives SIGKILL at random moments',
    () => survivesKills('the run history', 'history', checkHistory),
    120_000,
  );
});
