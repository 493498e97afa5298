// The REST routes as the server registers them, read from the router itself so a route added later is
// covered too, and for each one a well-formed request against the seeded core that changes what it can.
import { createApiRouter, type RouteDeps } from '../../../src/main/control/server/routes.js';
import type { SeededCore } from './seeded-core.js';
import { IDS, seedRunBranch, seedRunWorktree } from './seeded-core.js';
import fs from 'node:fs';
import path from 'node:path';

export interface RestRoute {
  method: string;
  /** The registered pattern, e.g. "/api/projects/:id". */
  pattern: string;
}

export const routeName = ({ method, pattern }: RestRoute): string => `${method} ${pattern}`;

export const changesState = ({ method }: RestRoute): boolean => method !== 'GET' && method !== 'HEAD';

export function restRoutes(): RestRoute[] {
  // Building the router only registers handlers; none of the dependencies is touched before a request.
  const router = createApiRouter({} as RouteDeps);
  return router.stack.flatMap(({ route }) =>
    route
      ? route.stack.map((handler) => ({ method: handler.method.toUpperCase(), pattern: route.path }))
      : [],
  );
}

/** The pattern with each ":name" replaced by the text given for it, inserted as it stands. */
export function fillPattern(pattern: string, segments: Record<string, string>): string {
  return pattern.replace(/:(\w+)/g, (_match, name: string) => {
    const segment = segments[name];
    if (segment === undefined) throw new Error(`no segment for :${name} in ${pattern}`);
    return segment;
  });
}

export interface SampleRequest {
  path: string;
  body?: unknown;
  /** The status a same-origin, logged-in client gets. */
  status: number;
  /** Puts the core in the state in which the request has something to change. */
  prepare?(seeded: SeededCore): void;
}

type Sample = (seeded: SeededCore) => SampleRequest;

const ok = (path: string, body?: unknown): SampleRequest => ({ path, body, status: 200 });

/** One request per state-changing route; each, when let through, changes the seeded core visibly. */
const STATE_CHANGING_SAMPLES: Record<string, Sample> = {
  'PUT /api/settings': ({ core }) =>
    ok('/api/settings', { ...core.operations.getSettings(), maxConcurrentRuns: 7 }),
  'PUT /api/projects': ({ core }) =>
    ok('/api/projects', { ...core.operations.getProjects()[0], name: 'Renamed' }),
  'POST /api/projects/reorder': () => ok('/api/projects/reorder', { ids: [IDS.otherProject, IDS.project] }),
  'DELETE /api/projects/:id': () => ok(`/api/projects/${IDS.project}`),
  'PUT /api/projects/:projectId/pipelines': ({ core }) =>
    ok(`/api/projects/${IDS.project}/pipelines`, {
      ...core.operations.getProjects()[0]!.pipelines[1],
      nameOverride: 'Renamed',
    }),
  'DELETE /api/projects/:projectId/pipelines/:pipelineId': () =>
    ok(`/api/projects/${IDS.project}/pipelines/${IDS.customPipeline}`),
  'POST /api/pipelines/move': () =>
    ok('/api/pipelines/move', {
      pipelineId: IDS.customPipeline,
      fromProjectId: IDS.project,
      toProjectId: IDS.otherProject,
      targetIndex: 0,
    }),
  'PUT /api/pipeline-templates': ({ core }) =>
    ok('/api/pipeline-templates', { ...core.operations.getPipelineTemplates()[1], name: 'Renamed' }),
  'DELETE /api/pipeline-templates/:id': () => ok(`/api/pipeline-templates/${IDS.template}?mode=cascade`),
  'POST /api/pipeline-templates/reorder': () =>
    ok('/api/pipeline-templates/reorder', { ids: [IDS.otherTemplate, IDS.template] }),
  'POST /api/projects/:projectId/pipelines/:id/save-as-template': () =>
    ok(`/api/projects/${IDS.project}/pipelines/${IDS.customPipeline}/save-as-template`),
  'POST /api/runs/trigger': () =>
    ok('/api/runs/trigger', { projectId: IDS.project, pipelineId: IDS.customPipeline }),
  'POST /api/runs/cancel': ({ hangingRunId }) => ok('/api/runs/cancel', { runId: hangingRunId }),
  'POST /api/scheduler/pause-pipeline': () =>
    ok('/api/scheduler/pause-pipeline', { pipelineId: IDS.customPipeline }),
  'POST /api/scheduler/resume-pipeline': () =>
    ok('/api/scheduler/resume-pipeline', { pipelineId: IDS.templatePipeline }),
  'POST /api/scheduler/pause-all': () => ok('/api/scheduler/pause-all'),
  'POST /api/scheduler/resume-all': () => ({
    ...ok('/api/scheduler/resume-all'),
    prepare: ({ core }) => core.scheduler.pauseAll(),
  }),
  'POST /api/data/clear-run-history': () => ok('/api/data/clear-run-history'),
  'POST /api/data/clear-project-run-history': () =>
    ok('/api/data/clear-project-run-history', { projectId: IDS.project }),
  'POST /api/data/clear-pipeline-run-history': () =>
    ok('/api/data/clear-pipeline-run-history', { projectId: IDS.project, pipelineId: IDS.templatePipeline }),
  'POST /api/data/clean-up-run-history': () => ({
    ...ok('/api/data/clean-up-run-history'),
    // The seeded run is months old: a limit of a week removes it.
    prepare: ({ core }) =>
      core.store.updateConfig((draft) => {
        draft.settings.retention = { maxAgeDays: 7 };
      }),
  }),
  'POST /api/update/install': () => ok('/api/update/install'),
  'POST /api/log-search': () => ok('/api/log-search', { query: 'tests' }),
  'POST /api/config/import': ({ core }) => {
    const config = core.importExport.getConfigExport();
    const changed = { ...config, settings: { ...config.settings, maxConcurrentRuns: 7 } };
    return ok('/api/config/import', { text: JSON.stringify(changed) });
  },
  'DELETE /api/log-search/:searchId': ({ searchId }) => ok(`/api/log-search/${searchId}`),
  'DELETE /api/fleet/machines/:name': () => ok('/api/fleet/machines/mac-mini'),
  'POST /api/runs/:runId/remove-worktree': () => ({
    ...ok(`/api/runs/${IDS.loggedRun}/remove-worktree`, { confirmed: false }),
    prepare: seedRunWorktree,
  }),
  'POST /api/runs/:runId/merge': () => ({
    ...ok(`/api/runs/${IDS.loggedRun}/merge`, { strategy: 'merge' }),
    prepare: (seeded) => seedRunBranch(seeded, 'none'),
  }),
  'POST /api/runs/:runId/rebase': () => ({
    ...ok(`/api/runs/${IDS.loggedRun}/rebase`),
    prepare: (seeded) => seedRunBranch(seeded, 'moved'),
  }),
  'POST /api/runs/:runId/push': () => ({
    ...ok(`/api/runs/${IDS.loggedRun}/push`),
    prepare: (seeded) => seedRunBranch(seeded, 'remote'),
  }),
  'POST /api/runs/:runId/pull-request': () => ({
    ...ok(`/api/runs/${IDS.loggedRun}/pull-request`),
    prepare: (seeded) => seedRunBranch(seeded, 'remote'),
  }),
  'POST /api/runs/:runId/resolve': () => ({
    ...ok(`/api/runs/${IDS.loggedRun}/resolve`),
    prepare: (seeded) => seedRunBranch(seeded, 'conflict'),
  }),
  // A folder no run record owns: a candidate that "Remove all clean-up candidates" takes.
  'POST /api/worktrees/clean-up': () => ({
    ...ok('/api/worktrees/clean-up'),
    prepare: ({ dataDir }) =>
      fs.mkdirSync(path.join(dataDir, 'worktrees', '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 'left'), {
        recursive: true,
      }),
  }),
  // The seeded run ended long before the first run with an inbox; without the read mark it is unread.
  'POST /api/inbox/read': () => ({
    ...ok('/api/inbox/read', { runId: IDS.loggedRun }),
    prepare: ({ core }) => core.store.updateConfig((draft) => void delete draft.readBefore),
  }),
  'POST /api/inbox/read-all': () => ({
    ...ok('/api/inbox/read-all'),
    prepare: ({ core }) => core.store.updateConfig((draft) => void delete draft.readBefore),
  }),
  // A hold as a run that met Claude Code's usage limit leaves it.
  'POST /api/limits/end': () => ({
    ...ok('/api/limits/end', { provider: 'claude' }),
    prepare: ({ core }) =>
      core.limits.runFinished({
        projectId: IDS.project,
        pipelineId: IDS.customPipeline,
        status: 'error',
        limit: {
          provider: 'claude',
          resetsAt: new Date(Date.now() + 3_600_000).toISOString(),
          source: 'event',
        },
      }),
  }),
  'POST /api/notify/test-webhook': ({ webhookUrl }) => ({
    ...ok('/api/notify/test-webhook'),
    prepare: ({ core }) =>
      core.store.updateConfig((draft) => {
        draft.settings.notifyWebhookUrl = webhookUrl;
      }),
  }),
};

const READ_SAMPLES: Record<string, Sample> = {
  'GET /api/projects/:projectId/pipelines/:pipelineId/runs': () =>
    ok(`/api/projects/${IDS.project}/pipelines/${IDS.templatePipeline}/runs`),
  'GET /api/runs/:runId/output': () => ok(`/api/runs/${IDS.loggedRun}/output`),
  'GET /api/runs/:runId/diff': () => ok(`/api/runs/${IDS.loggedRun}/diff`),
  'GET /api/runs/:runId/merge': () => ok(`/api/runs/${IDS.loggedRun}/merge`),
  'GET /api/picker-result/:projectId': () => ok(`/api/picker-result/${IDS.project}`),
  'GET /api/log-search/:searchId': ({ searchId }) => ok(`/api/log-search/${searchId}`),
  'GET /api/projects/:projectId/run-history.csv': () => ok(`/api/projects/${IDS.project}/run-history.csv`),
};

/** A well-formed request for the route; reads without path parameters are asked as they stand. */
export function sampleRequest(route: RestRoute, seeded: SeededCore): SampleRequest {
  const sample = STATE_CHANGING_SAMPLES[routeName(route)] ?? READ_SAMPLES[routeName(route)];
  if (sample) return sample(seeded);
  if (!changesState(route) && !route.pattern.includes(':')) return ok(route.pattern);
  throw new Error(`no sample request for ${routeName(route)}: add one`);
}
