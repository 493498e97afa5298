// The REST routes behind authentication, one for each operation the contract gives a route, in the
// contract's order. A route takes its arguments where the contract puts them and calls the operation of its
// command twin; the few that differ say only how: the options they pass and the requests they refuse. A
// coded failure is answered with its code's status and words; any other fails the request as the route
// says (400 where the caller's input can make it fail, else 500).
import { Router, type Request, type RequestHandler, type Response } from 'express';
import {
  REST_OPERATIONS,
  methodName,
  restRouteOf,
  rightsNeeded,
  type MethodName,
  type RestOperation,
  type RestRoute,
} from '../../../shared/contract.js';
import {
  CodedError,
  codeOf,
  ERRORS,
  messageFor,
  messageOf,
  type ErrorCode,
  type ErrorEntry,
  type FixedErrorCode,
} from '../../../shared/errors.js';
import { allows } from '../../../shared/remote-rights.js';
import type { OkResult } from '../../../shared/types/answers.js';
import { DEFAULT_REMOTE_RIGHTS } from '../../../shared/types/settings.js';
import { idleUpdateState, type Updater } from '../../desktop/updater.js';
import type { CoreOperations } from '../commands.js';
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

function answerFailure(res: Response, code: ErrorCode, message: string): void {
  const { status, answersNotOk }: ErrorEntry = ERRORS[code];
  res.status(status).json(answersNotOk ? { ok: false, error: message } : { error: message });
}

const OK: OkResult = { ok: true };

const RUN_PAGE_PARAMETERS = ['limit', 'before', 'status', 'from', 'to', 'provider'];

/** The body's fields; a request without a JSON object body reads as an empty object. */
const fieldsOf = (req: Request): Record<string, unknown> =>
  typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};

/** The operation's arguments, taken from where the contract puts them. */
function argumentsOf(route: RestRoute, req: Request): unknown[] {
  const params = [...route.path.matchAll(/:(\w+)/g)].map(([, name]) => req.params[name!]);
  const body = route.body === 'whole' ? [req.body] : (route.body ?? []).map((field) => fieldsOf(req)[field]);
  const query = (route.query ?? []).map((name) => req.query[name]);
  return [...params, ...body, ...query];
}

/** Refuses with `code` unless every one of `values` is a text. */
function requireTexts(values: unknown[], code: FixedErrorCode): void {
  if (!values.every((value) => typeof value === 'string')) throw new CodedError(code);
}

/**
 * A record stored over REST names its id: no id is generated here, and one stored with an empty id could
 * never be told apart, changed or deleted again.
 */
function requireId(record: unknown): unknown {
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : 'no record';
  if (id === undefined || id === '') throw new CodedError('id-required');
  return record;
}

type RestCall = (args: unknown[]) => unknown;

/** Routes whose operation lives outside the operations object: each needs its own call below. */
type OwnCallOperation = 'get-update-status' | 'install-update' | 'get-picker-result';
type TwinOperation = Exclude<RestOperation, OwnCallOperation>;

export function createApiRouter({
  operations: ops,
  picker,
  updater,
  notifyConfigChanged,
}: RouteDeps): Router {
  const router = Router();
  const noNextRun = { invalidateNextRun: false };
  const noNewIds = { generateIds: false };

  // A REST operation added to the contract without its operation fails here.
  const twins: Pick<CoreOperations, MethodName<TwinOperation>> = ops;

  const differing: { [N in OwnCallOperation]: RestCall } & { [N in RestOperation]?: RestCall } = {
    // The server answering this request restarts only when the window's save asks it to.
    // A whole-record PUT that leaves a field out keeps its stored value.
    'save-settings': ([settings]) =>
      ops.saveSettings(withStoredSettings(settings, ops.getSettings()), { restartServer: false }),
    'save-project': ([project]) =>
      ops.saveProject(withStoredProject(requireId(project), ops.getProjects()), noNewIds),
    'save-pipeline': ([projectId, pipeline]) =>
      ops.savePipeline(projectId, withStoredAssignment(requireId(pipeline), ops.getProjects()), noNewIds),
    'delete-pipeline': ([projectId, pipelineId]) => ops.deletePipeline(projectId, pipelineId, noNextRun),
    'save-pipeline-template': ([template]) =>
      ops.savePipelineTemplate(withStoredTemplate(requireId(template), ops.getPipelineTemplates()), noNewIds),
    'delete-pipeline-template': ([id, mode]) =>
      ops.deletePipelineTemplate(id, mode === undefined || mode === '' ? 'convert' : mode),
    'move-pipeline': ([pipelineId, fromProjectId, toProjectId, targetIndex]) => {
      requireTexts([pipelineId, fromProjectId, toProjectId], 'move-ids-required');
      // A targetIndex that is not a number puts the pipeline at the end of the target list.
      return ops.movePipeline(pipelineId, fromProjectId, toProjectId, targetIndex, noNextRun);
    },
    'trigger-run': ([projectId, pipelineId]) => {
      requireTexts([projectId, pipelineId], 'run-ids-required');
      return ops.triggerRun(projectId, pipelineId);
    },
    'cancel-run': ([runId]) => {
      requireTexts([runId], 'run-id-required');
      return ops.cancelRun(runId);
    },
    'pause-pipeline': ([pipelineId]) => {
      requireTexts([pipelineId], 'pipeline-id-required');
      return ops.pausePipeline(pipelineId);
    },
    'resume-pipeline': ([pipelineId]) => {
      requireTexts([pipelineId], 'pipeline-id-required');
      return ops.resumePipeline(pipelineId);
    },
    'clear-project-run-history': ([projectId]) => {
      requireTexts([projectId], 'project-id-required');
      return ops.clearProjectRunHistory(projectId);
    },
    'clear-pipeline-run-history': ([projectId, pipelineId]) => {
      requireTexts([projectId, pipelineId], 'project-pipeline-ids-required');
      return ops.clearPipelineRunHistory(projectId, pipelineId);
    },
    'get-update-status': () => updater?.getUpdateState() ?? idleUpdateState(),
    'install-update': () => {
      if (!updater?.installUpdate()) throw new CodedError('no-update-downloaded');
    },
    'get-picker-result': ([projectId]) => picker.takePickerResult(String(projectId)),
  };

  /** The operation of the command twin, with the caller's arguments as they arrived. */
  const twin =
    (name: TwinOperation): RestCall =>
    (args) =>
      (twins[methodName(name)] as (...values: unknown[]) => unknown)(...args);

  function handle(name: RestOperation, route: RestRoute, call: RestCall): RequestHandler {
    const needed = rightsNeeded(name);
    return async (req, res) => {
      const granted = ops.getSettings().remoteAccess.remoteRights ?? DEFAULT_REMOTE_RIGHTS;
      if (!allows(granted, needed)) {
        return answerFailure(res, 'not-permitted', messageFor('not-permitted', needed));
      }
      let answer: unknown;
      try {
        answer = await call(argumentsOf(route, req));
      } catch (error) {
        const code = codeOf(error);
        if (code !== undefined) return answerFailure(res, code, messageOf(error));
        if (route.refusesInput) return void res.status(400).json({ error: messageOf(error) });
        throw error;
      }
      if (route.changesConfig) notifyConfigChanged();
      if (answer === undefined && route.answersOk) answer = OK;
      if (answer === undefined) res.end();
      else res.json(answer);
    };
  }

  // Paging or filter parameters make the run-history route answer one page; without them it answers the
  // whole history, as clients that do not page expect.
  const runHistory = restRouteOf('get-pipeline-runs');
  router.get(runHistory.path, (req, res, next) => {
    if (!RUN_PAGE_PARAMETERS.some((name) => name in req.query)) return next();
    const { limit, before, status, from, to, provider } = req.query;
    const page = ops.getPipelineRunPage(req.params.projectId, req.params.pipelineId, {
      limit,
      before,
      statuses: typeof status === 'string' ? status.split(',') : status,
      startedFrom: from,
      startedTo: to,
      cliProvider: provider,
    });
    res.json(page);
  });

  for (const name of REST_OPERATIONS) {
    const route = restRouteOf(name);
    const method = route.method.toLowerCase() as Lowercase<RestRoute['method']>;
    const own = differing[name];
    router[method](route.path, handle(name, route, own ?? twin(name as TwinOperation)));
  }
  return router;
}
