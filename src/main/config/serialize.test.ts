import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig } from '../../shared/types.js';
import { freezeConfig } from './frozen.js';
import { createConfigSerializer, serializeConfig } from './serialize.js';
import { finishedRun, RUN_A, RUN_B } from './fixtures.testing.js';

const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');

function sample(): AppConfig {
  const config = defaultConfig();
  config.projects.push(
    {
      id: 'p1',
      name: 'Café "quoted"',
      folder: '/srv',
      pipelines: [
        {
          id: 'a',
          templateId: '',
          enabled: true,
          runs: [finishedRun(RUN_A), finishedRun(RUN_B, { summary: 'ü\n' })],
        },
        { id: 'b', templateId: '', enabled: false, runs: [] },
      ],
    },
    {
      id: 'p2',
      name: 'Other',
      folder: '/x',
      pipelines: [
        {
          id: 'c',
          templateId: '',
          enabled: true,
          runs: [finishedRun(RUN_B, { completedAt: null, durationMs: null, status: 'running' })],
          scheduleOverride: { mode: 'interval', activeWindow: null },
        },
      ],
    },
  );
  return config;
}

describe('the incremental serialiser', () => {
  it('writes exactly what a whole stringify writes, before and after changes', () => {
    const serialize = createConfigSerializer();
    const first = freezeConfig(sample());
    expect(text(serialize(first))).toBe(serializeConfig(first));

    const second = structuredClone(first) as AppConfig;
    second.projects[0].pipelines[0].runs = [
      finishedRun(RUN_B, { error: 'failed' }),
      ...first.projects[0].pipelines[0].runs,
    ];
    second.projects[1].pipelines[0].runs = first.projects[1].pipelines[0].runs;
    freezeConfig(second);
    expect(text(serialize(second))).toBe(serializeConfig(second));
  });

  it('reuses the text of a run list that did not change, and of the blocks of one that did', () => {
    const serialize = createConfigSerializer();
    const config = freezeConfig(sample());
    const [, list] = serialize(config);
    const next = { ...config, settings: { ...config.settings, defaultTimeout: 5 } };
    expect(serialize(next)[1]).toBe(list);

    const long = structuredClone(sample());
    long.projects[0].pipelines[0].runs = Array.from({ length: 5_000 }, () =>
      finishedRun(crypto.randomUUID()),
    );
    freezeConfig(long);
    const before = new Set(serialize(long));
    const [project, other] = long.projects;
    const [pipeline, ...rest] = project.pipelines;
    const grown = freezeConfig({
      ...long,
      projects: [
        { ...project, pipelines: [{ ...pipeline, runs: [finishedRun(RUN_A), ...pipeline.runs] }, ...rest] },
        other,
      ],
    });
    const after = serialize(grown);
    expect(Buffer.concat(after).toString('utf8')).toBe(serializeConfig(grown));
    // Only the first block of the grown list (and the short text around the lists) is written anew.
    const freshBytes = after
      .filter((chunk) => !before.has(chunk))
      .reduce((sum, chunk) => sum + chunk.length, 0);
    const totalBytes = after.reduce((sum, chunk) => sum + chunk.length, 0);
    expect(freshBytes).toBeLessThan(totalBytes / 4);
  });
});
