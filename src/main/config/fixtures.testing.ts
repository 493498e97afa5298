// Shared by the configuration store's tests: throw-away data directories and finished run records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunRecord } from '../../shared/types/runs.js';

export const RUN_A = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
export const RUN_B = '6fa459ea-ee8a-4ca4-894e-db77e160355e';

export const makeDataDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-config-'));

export const removeDataDir = (dataDir: string): void =>
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });

/** Writes `raw` as the data directory's configuration file, as a save would lay it out. */
export const writeConfigJson = (dataDir: string, raw: unknown): void =>
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(raw, null, 2));

export const finishedRun = <T extends object>(id: string, fields?: T): RunRecord & T =>
  ({
    id,
    pipelineId: 'pipe-1',
    startedAt: '2024-05-01T09:00:00.000Z',
    completedAt: '2024-05-01T09:05:00.000Z',
    status: 'success',
    durationMs: 300000,
    summary: 'ok',
    error: null,
    ...fields,
  }) as RunRecord & T;
