// Remote mode: each operation is one REST request to the server that served this page, made from the
// route the contract gives it; the operations without a route answer here without asking anyone.
import { boardUrls } from '../../shared/build-settings.js';
import {
  REST_OPERATIONS,
  methodName,
  restRouteOf,
  type AnswerOf,
  type ArgsOf,
  type MethodName,
  type OperationMethods,
  type OperationName,
  type RestOperation,
} from '../../shared/contract.js';
import type { RunHistoryPage } from '../../shared/types/runs.js';
import type { CommandClient } from './client-types.js';
import type { FetchApi } from './fetch-api.js';
import { segment } from './fetch-api.js';
import type { RemoteEvents } from './remote-events.js';
import { assignmentEdit, projectEdit, runPageSearch } from './run-records.js';

export const NOT_AVAILABLE_REMOTELY = 'Not available in remote mode';

export interface RemoteClientOptions {
  fetchApi: FetchApi;
  events: RemoteEvents;
  /** The page's own origin, where the server takes the picker's callback. */
  origin: string;
  boardBaseUrl: string;
  openTab(url: string): void;
}

type NoRoute = Exclude<OperationName, RestOperation>;

/** The request of one operation: path segments first, then the body or the query, as the contract says. */
export function restRequest(name: RestOperation, args: readonly unknown[]) {
  const route = restRouteOf(name);
  const rest = [...args];
  // Ids are data: each fills exactly one path segment, whatever it holds.
  const path = route.path.replace(/^\/api/, '').replace(/:\w+/g, () => segment(String(rest.shift())));
  let body: unknown;
  if (route.body === 'whole') body = rest.shift();
  else if (route.body) body = Object.fromEntries(route.body.map((field) => [field, rest.shift()]));
  const query = (route.query ?? []).map((name) => `${name}=${segment(String(rest.shift()))}`).join('&');
  return { method: route.method, path: query ? `${path}?${query}` : path, body };
}

export function createRemoteClient({
  fetchApi,
  events,
  origin,
  boardBaseUrl,
  openTab,
}: RemoteClientOptions): CommandClient {
  const call =
    <N extends RestOperation>(name: N) =>
    async (...args: ArgsOf<N>): Promise<AnswerOf<N>> => {
      const { method, path, body } = restRequest(name, args);
      const answer = await fetchApi<AnswerOf<N>>(method, path, body);
      // The route's "{ ok: true }" stands for an operation that answers nothing.
      return restRouteOf(name).answersOk ? (undefined as AnswerOf<N>) : answer;
    };

  const viaRoutes = Object.fromEntries(REST_OPERATIONS.map((name) => [methodName(name), call(name)])) as Pick<
    OperationMethods,
    MethodName<RestOperation>
  >;

  const withoutRoute: Pick<OperationMethods, MethodName<NoRoute>> = {
    browseFolder: async () => undefined,
    // Folders of the server's machine are not shown to a browser elsewhere.
    listFolder: async () => {
      throw new Error(NOT_AVAILABLE_REMOTELY);
    },
    verifyCli: async () => ({ ok: false, error: NOT_AVAILABLE_REMOTELY }),
    verifyMcp: async () => ({ ok: false, found: false, error: NOT_AVAILABLE_REMOTELY }),
    exportConfig: async () => ({ ok: false, error: NOT_AVAILABLE_REMOTELY }),
    importConfig: async () => ({ ok: false, error: NOT_AVAILABLE_REMOTELY }),
    openRunFolder: async () => ({ ok: false, error: NOT_AVAILABLE_REMOTELY }),
    // The run-history route pages when it is given a query.
    getPipelineRunPage: async (projectId, pipelineId, query) => {
      const { path } = restRequest('get-pipeline-runs', [projectId, pipelineId]);
      return (
        (await fetchApi<RunHistoryPage | null | undefined>('GET', `${path}?${runPageSearch(query)}`)) ?? null
      );
    },
    openKembrelPicker: async (projectId) => {
      // The server accepts a choice only for a picker it knows to be open, and the board service may send
      // it back at once. One request to this origin still ends well within the click's activation, which
      // a browser's popup blocker asks of the new tab.
      await fetchApi('POST', '/picker-opened', { projectId });
      openTab(boardUrls(boardBaseUrl).picker(`${origin}/api/picker-callback`, projectId));
      return { ok: true };
    },
  };

  return {
    ...viaRoutes,
    ...withoutRoute,
    saveProject: (project) => viaRoutes.saveProject(projectEdit(project)),
    savePipeline: (projectId, pipeline) => viaRoutes.savePipeline(projectId, assignmentEdit(pipeline)),
    triggerRun: async (projectId, pipelineId) => {
      const result = await viaRoutes.triggerRun(projectId, pipelineId);
      // The core has queued or started the run by now; one poll shows it without waiting for the next tick.
      void events.pollAfterTrigger(pipelineId);
      return result;
    },
    getPickerResult: async (projectId) => (await viaRoutes.getPickerResult(projectId)) ?? null,
    on: (channel, callback) => events.on(channel, callback as (...payload: unknown[]) => void),
    onConnection: (callback) => events.onConnection(callback),
    // A poll is the browser's way to the core: one now finds out whether it is back.
    reconnectNow: () => void events.doPoll(),
  };
}
