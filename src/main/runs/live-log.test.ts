import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigStore } from '../config/store.js';
import { systemClock } from '../ground/clock.js';
import { LOG_FLUSH_MS, STORED_LOG_LIMIT, TRUNCATED_LOG_PREFIX } from './limits.js';
import { createLiveLog } from './live-log.js';
import { createRunOutput } from './run-output.js';

const RUN_ID = '3f2c6b1e-8a4d-4c2b-9e7f-1a2b3c4d5e6f';
const silent = { log: () => undefined, error: () => undefined };
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-live-log-'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function liveRun() {
  const store = createConfigStore({ dataDir, logger: silent });
  const live = { output: '' };
  const flushes: number[] = [];
  const output = createRunOutput(live, (text) => log.add(text));
  const log = createLiveLog({
    runId: RUN_ID,
    store,
    clock: systemClock,
    logger: silent,
    storedLog: () => output.storedLog(),
    onFlush: () => flushes.push(Date.now()),
  });
  return { store, output, log, flushes, onDisk: () => store.readRunLog(RUN_ID) };
}

describe('the log of a run in progress', () => {
  it('is appended in batches as the output arrives, and no longer once the end path takes over', () => {
    const { output, log, flushes, onDisk, store } = liveRun();
    output.add('first line\n');
    output.add('second line\n');
    expect(onDisk()).toBe('');
    vi.advanceTimersByTime(LOG_FLUSH_MS);
    expect(onDisk()).toBe('first line\nsecond line\n');
    expect(flushes).toHaveLength(1);
    expect(fs.statSync(store.logPath(RUN_ID)).mode & 0o777).toBe(0o600);

    output.add('third line\n');
    log.stop();
    vi.advanceTimersByTime(LOG_FLUSH_MS);
    expect(onDisk()).toBe('first line\nsecond line\n');
    expect(flushes).toHaveLength(1);
  });

  it('stays within the stored-log limit: past it the file is the kept tail, as a finished run stores it', () => {
    const { output, onDisk } = liveRun();
    const line = `${'x'.repeat(99)}\n`;
    for (let i = 0; i < (STORED_LOG_LIMIT / line.length) * 3; i += 1) {
      output.add(line);
      if (i % 500 === 0) vi.advanceTimersByTime(LOG_FLUSH_MS);
    }
    vi.advanceTimersByTime(LOG_FLUSH_MS);
    const stored = onDisk();
    expect(stored.startsWith(TRUNCATED_LOG_PREFIX)).toBe(true);
    expect(stored.length).toBeLessThanOrEqual(STORED_LOG_LIMIT + TRUNCATED_LOG_PREFIX.length);
    expect(stored).toBe(output.storedLog());
  });

  it('after a write that failed, writes the whole log again, then goes back to appending', () => {
    const store = createConfigStore({ dataDir, logger: silent });
    const errors: string[] = [];
    let refuse = true;
    const live = { output: '' };
    const output = createRunOutput(live, (text) => log.add(text));
    const log = createLiveLog({
      runId: RUN_ID,
      store: {
        appendRunLog: (runId, text) => {
          if (refuse) throw new Error('ENOSPC: no space left on device');
          store.appendRunLog(runId, text);
        },
        writeRunLog: (runId, text) => store.writeRunLog(runId, text),
      },
      clock: systemClock,
      logger: { log: () => undefined, error: (line) => errors.push(line) },
      storedLog: () => output.storedLog(),
    });
    output.add('first line\n');
    vi.advanceTimersByTime(LOG_FLUSH_MS);
    expect(store.readRunLog(RUN_ID)).toBe('');
    refuse = false;
    output.add('second line\n');
    vi.advanceTimersByTime(LOG_FLUSH_MS);
    expect(store.readRunLog(RUN_ID)).toBe('first line\nsecond line\n');
    output.add('third line\n');
    vi.advanceTimersByTime(LOG_FLUSH_MS);
    expect(store.readRunLog(RUN_ID)).toBe('first line\nsecond line\nthird line\n');
    expect(errors).toEqual([
      `[runner] Could not add to the log of run ${RUN_ID}: ENOSPC: no space left on device`,
    ]);
  });
});
