// A worker told to quit while its Redis is away: the runs it holds have ended by then, so it must not wait
// for a Redis that may never come back (a Ctrl-C that hangs makes the user kill it by force).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseFleetAddress } from '../../src/main/fleet/connection.js';
import { startFleetWorker } from '../../src/main/fleet/worker/fleet-worker.js';
import { allowedFolders } from '../../src/main/fleet/worker/folders.js';
import { createWorkerJournal } from '../../src/main/fleet/worker/leftovers.js';
import { systemClock } from '../../src/main/ground/clock.js';
import { createLocalRunHost } from '../../src/main/runs/local-run-host.js';
import { recordingLogger } from '../support/core-harness.js';
import { startTestRedis, uniquePrefix } from '../support/redis-server.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a worker quitting', () => {
  it.each([
    ['Redis answers', false],
    ['Redis is away', true],
  ])('closes when %s', async (_case, redisAway) => {
    const redis = await startTestRedis();
    cleanups.push(() => redis.stop());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-worker-quit-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const logger = recordingLogger();
    const worker = await startFleetWorker({
      address: parseFleetAddress({ url: redis.url, prefix: uniquePrefix() }),
      name: 'build-box',
      folders: allowedFolders([dataDir]),
      clis: [],
      host: createLocalRunHost({ clock: systemClock, logger, dataDir }),
      clock: systemClock,
      logger,
      lockMs: 1_000,
      journal: createWorkerJournal(dataDir, logger),
    });
    if (redisAway) await redis.stop({ abruptly: true });
    await expect(worker.close()).resolves.toBeUndefined();
  });
});
