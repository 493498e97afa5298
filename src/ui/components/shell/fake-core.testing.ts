// For component tests: fresh stores over a fake core, and complete records to seed it with.
import type { PipelineAssignment, PipelineTemplate, Project } from '../../../shared/types/config.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import { initDataStore } from '../../state/data-store.js';
import { navigationStore } from '../../state/navigation.js';
import { initInboxStore } from '../../state/inbox-store.js';
import { initLimitsStore } from '../../state/limits-store.js';
import { initRunStore } from '../../state/run-store.js';
import { toastStore } from '../../state/toasts.js';
import type { FakeCore } from './fake-api.testing.js';
import { installFakeCore } from './fake-api.testing.js';

/** Installs `core`, makes fresh stores over it, resets navigation and notices, and waits for the first load. */
export async function startStores(core: FakeCore, desktopMode = false): Promise<FakeCore> {
  installFakeCore(core, desktopMode);
  navigationStore.setState({ selection: { kind: 'dashboard' }, collapsedProjects: new Set() });
  toastStore.setState({ toasts: [] });
  const data = initDataStore(core.client);
  initRunStore(core.client);
  initInboxStore(core.client);
  initLimitsStore(core.client);
  await new Promise<void>((resolve) => {
    if (!data.getState().loading) return resolve();
    const off = data.subscribe((s) => {
      if (s.loading) return;
      off();
      resolve();
    });
  });
  core.calls.length = 0;
  return core;
}

// Records for tests, complete and valid, with the given fields laid over.

export const aProject = (fields: Partial<Project> = {}): Project => ({
  id: 'p1',
  name: 'Website',
  folder: '/work/site',
  pipelines: [],
  ...fields,
});

export const anAssignment = (fields: Partial<PipelineAssignment> = {}): PipelineAssignment => ({
  id: 'a1',
  templateId: '',
  enabled: true,
  runs: [],
  ...fields,
});

export const aTemplate = (fields: Partial<PipelineTemplate> = {}): PipelineTemplate => ({
  id: 't1',
  name: 'Triage',
  prompt: 'Triage the board',
  schedule: { mode: 'manual' },
  timeout: 30,
  botId: 'BOT_TRIAGE',
  agentName: 'Triager',
  agentAvatar: 'bot-search',
  agentModel: '',
  cliProvider: '',
  ...fields,
});

export const aRun = (fields: Partial<RunRecord> = {}): RunRecord => ({
  id: 'r1',
  pipelineId: 'a1',
  startedAt: '2025-03-04T10:00:00.000Z',
  completedAt: '2025-03-04T10:01:05.000Z',
  status: 'success',
  durationMs: 65_000,
  summary: '',
  error: null,
  ...fields,
});
