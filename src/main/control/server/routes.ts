// The REST routes behind authentication, in registration order. Each calls the operation of its command twin
// and states only how it differs: the fields it requires, the options it passes, and how it answers errors.
import { Router, type Request, type RequestHandler } from 'express';
import type { OkResult, UpdateState } from '../../../shared/types.js';
import { messageOf } from '../../../shared/errors.js';
import { idleUpdateState, type Updater } from '../../desktop/updater.js';
import { PIPELINE_NOT_FOUND } from '../edits.js';
import type { Operations } from '../operations.js';
import type { Picker } from '../picker.js';
import {
  withStoredAssignment,
  withStoredProject,
  withStoredSettings,
  withStoredTemplate,
} from '../validation.js';

export interface RouteDeps {
  operations: Operations;
  picker: Pick<Picker, 'takePickerResult'>;
  /** Absent where no update service runs: the routes then answer the idle state. */
  updater?: Pick<Updater, 'getUpdateState' | 'installUpdate'>;
  /** Tells every open window that the configuration changed. */
  notifyConfigChanged(): void;
}

/** A refusal with its own status and body, answered as it stands by every route. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error));
  }
}

function refuse(status: number, body: Record<string, unknown>): never {
  throw new Refusal(status, body);
}

interface RouteKind {
  /** Sends "config-changed" after the change, also when it found nothing to change. */
  changesConfig?: boolean;
  /** Errors of validation and of the operation are the caller's (400); otherwise they are ours (500). */
  refusesInput?: boolean;
}

const OK: OkResult = { ok: true };

/** The body's fields; a request without a JSON object body reads as an empty object. */
const fieldsOf = (req: Request): Record<string, unknown> =>
  typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};

const texts = (...values: unknown[]): boolean => values.every((value) => typeof value === 'string');

export function createApiRouter({
  operations: ops,
  picker,
  updater,
  notifyConfigChanged,
}: RouteDeps): Router {
  const router = Router();

  function handle(run: (req: Request) => unknown, kind: RouteKind = {}): RequestHandler {
    return async (req, res) => {
      let answer: unknown;
      try {
        answer = await run(req);
      } catch (error) {
        if (error instanceof Refusal) return void res.status(error.status).json(error.body);
        if (kind.refusesInput) return void res.status(400).json({ error: messageOf(error) });
        throw error;
      }
      if (kind.changesConfig) notifyConfigChanged();
      if (answer === undefined) res.end();
      else res.json(answer);
    };
  }

  const storing: RouteKind = { changesConfig: true, refusesInput: true };
  const changing: RouteKind = { changesConfig: true };
  const noNextRun = { invalidateNextRun: false };

  router.get(
    '/api/settings',
    handle(() => ops.getSettings()),
  );
  router.put(
    '/api/settings',
    handle(
      (req) => ops.saveSettings(withStoredSettings(req.body, ops.getSettings()), { restartServer: false }),
      storing,
    ),
  );
  router.get(
    '/api/projects',
    handle(() => ops.getProjects()),
  );
  router.put(
    '/api/projects',
    handle(
      (req) => ops.saveProject(withStoredProject(req.body, ops.getProjects()), { generateIds: false }),
      storing,
    ),
  );
  router.post(
    '/api/projects/reorder',
    handle((req) => {
      ops.reorderProjects(fieldsOf(req).ids);
      return OK;
    }, storing),
  );
  router.delete(
    '/api/projects/:id',
    handle((req) => {
      ops.deleteProject(req.params.id);
      return OK;
    }, changing),
  );
  router.put(
    '/api/projects/:projectId/pipelines',
    handle(
      (req) =>
        ops.savePipeline(req.params.projectId, withStoredAssignment(req.body, ops.getProjects()), {
          generateIds: false,
        }),
      storing,
    ),
  );
  router.delete(
    '/api/projects/:projectId/pipelines/:pipelineId',
    handle((req) => {
      ops.deletePipeline(req.params.projectId, req.params.pipelineId, noNextRun);
      return OK;
    }, changing),
  );
  router.post(
    '/api/pipelines/move',
    handle((req) => {
      const { pipelineId, fromProjectId, toProjectId, targetIndex } = fieldsOf(req);
      if (!texts(pipelineId, fromProjectId, toProjectId))
        refuse(400, { error: 'pipelineId, fromProjectId, and toProjectId are required' });
      // A targetIndex that is not a number puts the pipeline at the end of the target list.
      ops.movePipeline(pipelineId, fromProjectId, toProjectId, targetIndex, noNextRun);
      return OK;
    }, storing),
  );
  router.get(
    '/api/pipeline-templates',
    handle(() => ops.getPipelineTemplates()),
  );
  router.put(
    '/api/pipeline-templates',
    handle(
      (req) =>
        ops.savePipelineTemplate(withStoredTemplate(req.body, ops.getPipelineTemplates()), {
          generateIds: false,
        }),
      storing,
    ),
  );
  router.delete(
    '/api/pipeline-templates/:id',
    handle((req) => {
      const { mode } = req.query;
      ops.deletePipelineTemplate(req.params.id, mode === undefined || mode === '' ? 'convert' : mode);
      return OK;
    }, storing),
  );
  router.post(
    '/api/pipeline-templates/reorder',
    handle((req) => {
      ops.reorderPipelineTemplates(fieldsOf(req).ids);
      return OK;
    }, storing),
  );
  router.post(
    '/api/projects/:projectId/pipelines/:id/save-as-template',
    handle((req) => {
      try {
        return ops.savePipelineAsTemplate(req.params.projectId, req.params.id);
      } catch (error) {
        if (messageOf(error) === PIPELINE_NOT_FOUND) refuse(404, { error: PIPELINE_NOT_FOUND });
        throw error;
      }
    }, storing),
  );
  router.post(
    '/api/runs/trigger',
    handle((req) => {
      const { projectId, pipelineId } = fieldsOf(req);
      if (!texts(projectId, pipelineId)) refuse(400, { error: 'projectId and pipelineId are required' });
      return ops.triggerRun(projectId, pipelineId);
    }),
  );
  router.post(
    '/api/runs/cancel',
    handle((req) => {
      const { runId } = fieldsOf(req);
      if (!texts(runId)) refuse(400, { error: 'runId is required' });
      return ops.cancelRun(runId);
    }),
  );
  router.get(
    '/api/projects/:projectId/pipelines/:pipelineId/runs',
    handle((req) => ops.getPipelineRuns(req.params.projectId, req.params.pipelineId)),
  );
  router.get(
    '/api/runs/:runId/output',
    handle((req) => ops.getRunOutput(req.params.runId)),
  );
  router.post(
    '/api/scheduler/pause-pipeline',
    handle((req) => ops.pausePipeline(requiredPipelineId(req))),
  );
  router.post(
    '/api/scheduler/resume-pipeline',
    handle((req) => ops.resumePipeline(requiredPipelineId(req))),
  );
  router.post(
    '/api/scheduler/pause-all',
    handle(() => ops.pauseAll()),
  );
  router.post(
    '/api/scheduler/resume-all',
    handle(() => ops.resumeAll()),
  );
  router.get(
    '/api/scheduler/status',
    handle(() => ops.getSchedulerStatus()),
  );
  router.get(
    '/api/runs/active',
    handle(() => ops.getActiveRuns()),
  );
  router.post(
    '/api/data/clear-run-history',
    handle(() => ops.clearRunHistory(), changing),
  );
  router.post(
    '/api/data/clear-project-run-history',
    handle((req) => {
      const { projectId } = fieldsOf(req);
      if (!texts(projectId)) refuse(400, { ok: false, error: 'projectId required' });
      return ops.clearProjectRunHistory(projectId);
    }, changing),
  );
  router.post(
    '/api/data/clear-pipeline-run-history',
    handle((req) => {
      const { projectId, pipelineId } = fieldsOf(req);
      if (!texts(projectId, pipelineId))
        refuse(400, { ok: false, error: 'projectId and pipelineId required' });
      return ops.clearPipelineRunHistory(projectId, pipelineId);
    }, changing),
  );
  router.get(
    '/api/update-status',
    handle((): UpdateState => updater?.getUpdateState() ?? idleUpdateState()),
  );
  router.post(
    '/api/update/install',
    handle(() => (updater?.installUpdate() ? OK : refuse(400, { error: 'No update downloaded' }))),
  );
  router.get(
    '/api/picker-result/:projectId',
    handle((req) => picker.takePickerResult(String(req.params.projectId))),
  );

  return router;
}

function requiredPipelineId(req: Request): string {
  const { pipelineId } = fieldsOf(req);
  if (typeof pipelineId !== 'string') refuse(400, { error: 'pipelineId is required' });
  return pipelineId;
}
