// Whole-file configuration saves as the run history grows: an update at 10,000 and at 100,000 stored runs,
// side by side with a bare write of the same bytes (JSON.stringify + writeFileSync) as the baseline.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../src/shared/config-defaults.js';
import type { AppConfig, RunRecord } from '../src/shared/types.js';
import { createConfigStore } from '../src/main/config/store.js';
import type { Benchmark } from './types.js';

const silent = { log: () => undefined, error: () => undefined };
const ROUNDS = 5;

function configWithRuns(total: number): AppConfig {
  const config = defaultConfig();
  const pipelines = Array.from({ length: 20 }, () => ({
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [] as RunRecord[],
    nameOverride: 'Nightly',
  }));
  for (let i = 0; i < total; i += 1) {
    const pipeline = pipelines[i % pipelines.length];
    pipeline.runs.push({
      id: randomUUID(),
      pipelineId: pipeline.id,
      startedAt: '2026-12-01T10:00:00.000Z',
      completedAt: '2026-12-01T10:05:00.000Z',
      status: 'success',
      durationMs: 300_000,
      summary: 'Checked the board and finished the open tasks.',
      error: null,
    });
  }
  config.projects.push({ id: randomUUID(), name: 'Shop', folder: '/tmp', pipelines });
  return config;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timeIt(fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export const configSaveBenchmark: Benchmark = {
  name: 'config save',
  async run() {
    for (const total of [10_000, 100_000]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-config-'));
      try {
        const store = createConfigStore({ dataDir: dir, logger: silent });
        store.saveConfig(configWithRuns(total));
        const bytes = fs.statSync(store.getConfigPath()).size;
        const update = timeIt(() =>
          store.updateConfig((draft) => {
            draft.settings.defaultTimeout += 1;
          }),
        );
        const bare = timeIt(() =>
          fs.writeFileSync(path.join(dir, 'bare.json'), JSON.stringify(store.getConfig(), null, 2)),
        );
        console.log(
          `${total.toLocaleString('en')} runs (${(bytes / 1e6).toFixed(1)} MB): updateConfig ${update.toFixed(1)} ms,` +
            ` bare stringify+write ${bare.toFixed(1)} ms, ratio ${(update / bare).toFixed(2)}`,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  },
};
