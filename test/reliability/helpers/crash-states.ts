// The states the crash-safety children save, as a function of a counter, so the parent can tell exactly
// what a file must hold after a kill. Payload sizes vary with the counter and mix multi-byte characters.
import { defaultConfig } from '../../../src/shared/config-defaults.js';
import type { AppConfig } from '../../../src/shared/types/config.js';
import type { RunRecord } from '../../../src/shared/types/runs.js';
import { manualTemplate } from './records.js';

export const CRASH_PROJECT_ID = '7c1e2a4b-5d6f-4a8b-9c0d-1e2f3a4b5c6d';
const PATTERN = 'abcdefghij é 漢字 ✓ ';
const MAX_PAYLOAD = 150_000;

function payloadOf(counter: number): string {
  const length = (counter * 7919) % MAX_PAYLOAD;
  return PATTERN.repeat(Math.ceil(length / PATTERN.length)).slice(0, length);
}

export function configState(counter: number): AppConfig {
  const config = defaultConfig();
  config.settings.maxConcurrentRuns = (counter % 10) + 1;
  config.pipelineTemplates.push(
    manualTemplate({
      id: 'b3a9c1d2-0e4f-4a5b-8c6d-7e8f9a0b1c2d',
      name: `Payload ${counter}`,
      prompt: payloadOf(counter),
    }),
  );
  config.projects.push({ id: CRASH_PROJECT_ID, name: `Counter ${counter}`, folder: '/tmp', pipelines: [] });
  return config;
}

/** 0 for the defaults (nothing saved yet). */
export function counterOfConfig(config: AppConfig): number {
  const name = config.projects.find((project) => project.id === CRASH_PROJECT_ID)?.name ?? 'Counter 0';
  return Number(name.slice('Counter '.length));
}

export const runLogText = (counter: number): string => `log ${counter}\n${payloadOf(counter)}`;

/** 0 for no log yet. */
export const counterOfLog = (text: string): number =>
  text === '' ? 0 : Number(text.slice(4, text.indexOf('\n')));

export const CRASH_PIPELINE_ID = '2d4f6a8c-0b1d-4e3f-9a5b-7c9d1e3f5a7b';

/** The configuration the history children store their runs under. */
export function historyConfig(): AppConfig {
  const config = defaultConfig();
  config.projects.push({
    id: CRASH_PROJECT_ID,
    name: 'History',
    folder: '/tmp',
    pipelines: [{ id: CRASH_PIPELINE_ID, templateId: '', enabled: true, runs: [] }],
  });
  return config;
}

export const crashRunId = (counter: number): string =>
  `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;

/** Run `counter` as it is stored when it starts, and when it has ended. */
export function crashRun(counter: number, ended: boolean): RunRecord {
  const startedAt = new Date(Date.UTC(2026, 0, 1) + counter * 60_000).toISOString();
  const started: RunRecord = {
    id: crashRunId(counter),
    pipelineId: CRASH_PIPELINE_ID,
    startedAt,
    completedAt: null,
    status: 'running',
    durationMs: null,
    summary: '',
    error: null,
  };
  if (!ended) return started;
  return {
    ...started,
    completedAt: startedAt,
    status: 'success',
    durationMs: counter,
    summary: payloadOf(counter),
  };
}
