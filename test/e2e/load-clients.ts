// Browser-like clients of the remote access server: each sends the password with every request and polls
// the scheduler status, the active runs and the projects on a fixed period, one request after the other.
import type { Project } from '../../src/shared/types/config.js';
import type { ActiveRunsAnswer } from '../../src/shared/types/runs.js';
import { messageOf } from '../../src/shared/errors.js';

export interface RemoteAccess {
  /** "http://127.0.0.1:<port>/" */
  baseUrl: string;
  password: string;
}

export interface Answer {
  status: number;
  body: unknown;
}

/** What every request of every client met. */
export interface RequestTally {
  /** Answers with a 2xx status. */
  served: number;
  /** "<status> <method> <path>" of every other answer or failed request. */
  refused: string[];
}

export const newTally = (): RequestTally => ({ served: 0, refused: [] });

const basicAuth = (password: string): string =>
  `Basic ${Buffer.from(`zarvo:${password}`, 'utf8').toString('base64')}`;

/** One authenticated request with a JSON body when one is given, as the UI's remote client sends it. */
export async function requestApi(
  remote: RemoteAccess,
  tally: RequestTally,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Answer | undefined> {
  try {
    const response = await fetch(new URL(path, remote.baseUrl), {
      method,
      headers: { Authorization: basicAuth(remote.password), 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      tally.refused.push(`${response.status} ${method} ${path}`);
      return undefined;
    }
    tally.served += 1;
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  } catch (error) {
    tally.refused.push(`${messageOf(error)} ${method} ${path}`);
    return undefined;
  }
}

export interface PollingClients {
  /** Every answer of "/api/runs/active", in the order they came. */
  readonly activeAnswers: ActiveRunsAnswer[];
  /** Each client's latest answer of "/api/runs/active". */
  latestActive(): (ActiveRunsAnswer | undefined)[];
  /** The projects as the latest poll answered them. */
  latestProjects(): Project[] | undefined;
  /** Resolves once every client has finished one more whole round after this call. */
  nextRounds(): Promise<void>;
  /** Stops polling and waits for rounds still under way. */
  stop(): Promise<void>;
}

interface PollingOptions {
  remote: RemoteAccess;
  tally: RequestTally;
  count: number;
  everyMs: number;
  /** Between the first polls of two clients, so they do not all ask at the same instant. */
  staggerMs: number;
}

export function startPollingClients({
  remote,
  tally,
  count,
  everyMs,
  staggerMs,
}: PollingOptions): PollingClients {
  const activeAnswers: ActiveRunsAnswer[] = [];
  const latestActive: (ActiveRunsAnswer | undefined)[] = Array(count).fill(undefined);
  let projects: Project[] | undefined;
  let stopped = false;
  const timers: NodeJS.Timeout[] = [];
  const underWay = new Set<Promise<void>>();
  const waiting: { left: Set<number>; done: () => void }[] = [];

  async function poll(client: number): Promise<void> {
    // Only waits made before this round began count it as theirs.
    const owed = [...waiting];
    await requestApi(remote, tally, 'GET', '/api/scheduler/status');
    const active = await requestApi(remote, tally, 'GET', '/api/runs/active');
    if (active) {
      activeAnswers.push(active.body as ActiveRunsAnswer);
      latestActive[client] = active.body as ActiveRunsAnswer;
    }
    const answer = await requestApi(remote, tally, 'GET', '/api/projects');
    if (answer) projects = answer.body as Project[];
    for (const wait of owed) {
      if (wait.left.delete(client) && wait.left.size === 0) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done();
      }
    }
  }

  function round(client: number): void {
    if (stopped) return;
    const running = poll(client).finally(() => underWay.delete(running));
    underWay.add(running);
  }

  for (let client = 0; client < count; client += 1) {
    timers.push(
      setTimeout(() => {
        round(client);
        timers.push(setInterval(() => round(client), everyMs));
      }, client * staggerMs),
    );
  }

  return {
    activeAnswers,
    latestActive: () => [...latestActive],
    latestProjects: () => projects,
    nextRounds: () =>
      new Promise<void>((done) => {
        waiting.push({ left: new Set(Array.from({ length: count }, (_, client) => client)), done });
      }),
    async stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      await Promise.all(underWay);
    },
  };
}
