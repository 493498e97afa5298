import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envWithFakeClis } from '../../../test/fixtures/fake-cli.js';
import { CLI_PROVIDERS } from '../../shared/cli-providers.js';
import type { RunUsage } from '../../shared/usage.js';
import { systemClock } from '../ground/clock.js';
import { defaultSpawn } from '../processes/spawn.js';
import { processTableReader } from '../processes/process-tree.js';
import type { RunEnding, SupervisorEvent } from './run-host.js';
import { superviseRun, type SupervisedRun, type Supervision } from './supervisor.js';
import { createTreeWatch } from './tree-watch.js';

const folders: string[] = [];
const stops: Supervision[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const supervision of stops.splice(0)) supervision.stop('kill');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'supervised-'));
  folders.push(made);
  return made;
}

/** A run as it would arrive from another machine: through JSON, nothing but data. */
function described(prompt: string, limits: Partial<SupervisedRun['limits']> = {}): SupervisedRun {
  const run: SupervisedRun = {
    runId: '6f1c2a8e-3b9d-4c1e-9a7f-2d5e8b0c4a11',
    startedAt: Date.now(),
    provider: 'claude',
    command: 'claude',
    args: CLI_PROVIDERS.claude.buildArgs(prompt, ''),
    model: '',
    folder: folder(),
    env: { SUPERVISED_BY: 'test' },
    limits: {
      timeLimitMs: 60_000,
      silenceMinutes: 0,
      afterResultSeconds: 0,
      firstOutputSeconds: 0,
      ...limits,
    },
  };
  return JSON.parse(JSON.stringify(run)) as SupervisedRun;
}

interface Heard {
  events: SupervisorEvent[];
  end: Promise<{ ending: RunEnding; usage: RunUsage | undefined }>;
  supervision: Supervision;
  /** Events reported while `superviseRun` had not yet returned. */
  early: number;
}

function supervise(run: SupervisedRun, env: NodeJS.ProcessEnv = envWithFakeClis()): Heard {
  const events: SupervisorEvent[] = [];
  let returned = false;
  let early = 0;
  const readTable = processTableReader(process.platform);
  let settle: (value: { ending: RunEnding; usage: RunUsage | undefined }) => void = () => undefined;
  const end = new Promise<{ ending: RunEnding; usage: RunUsage | undefined }>(
    (resolve) => (settle = resolve),
  );
  const supervision = superviseRun(
    run,
    {
      clock: systemClock,
      logger: { log: () => undefined, error: () => undefined },
      spawn: defaultSpawn,
      platform: process.platform,
      readTable,
      trees: createTreeWatch(systemClock, readTable, process.platform),
      env,
    },
    {
      event(event) {
        if (!returned) early += 1;
        events.push(event);
      },
      end(ending, usage) {
        if (!returned) early += 1;
        settle({ ending, usage });
      },
    },
  );
  returned = true;
  stops.push(supervision);
  return { events, end, supervision, early };
}

const outputOf = (events: SupervisorEvent[]): string =>
  events.map((event) => (event.type === 'output' ? event.text : '')).join('');

describe('a supervised run', () => {
  it('reports its launch, its output, its usage and its exit, each event plain data, and the end last', async () => {
    const run = described('Work [[echo-env:SUPERVISED_BY]]');
    const heard = supervise(run);
    const { ending, usage } = await heard.end;

    expect(heard.early).toBe(0);
    const types = heard.events.map((event) => event.type);
    expect(types[0]).toBe('launched');
    expect(heard.events[0]).toEqual({ type: 'launched', pid: expect.any(Number), folder: run.folder });
    expect(types.indexOf('exited')).toBeGreaterThan(types.lastIndexOf('output'));
    expect(heard.events.find((event) => event.type === 'exited')).toEqual({
      type: 'exited',
      code: 0,
      signal: null,
    });
    // The environment additions reach the CLI; the final line of the result is read even at the very end.
    expect(outputOf(heard.events)).toContain('\ntest\n');
    expect(ending).toEqual({ kind: 'exited', code: 0, signal: null, final: { ok: true } });
    expect(usage).toMatchObject({ inputTokens: 120, outputTokens: 340, costUsd: 0.0123, costSource: 'cli' });
    const lastUsage = heard.events.filter((event) => event.type === 'usage').at(-1);
    expect(lastUsage).toEqual({ type: 'usage', usage });
    // What a worker on another machine would send over the wire arrives unchanged.
    expect(JSON.parse(JSON.stringify(heard.events))).toEqual(heard.events);
    expect(JSON.parse(JSON.stringify(ending))).toEqual(ending);
  });

  it.each([
    {
      name: 'a CLI that is not installed',
      env: { ...process.env, PATH: '/nonexistent-bin' },
      prompt: 'Work',
      error: 'spawn claude ENOENT',
    },
    {
      name: 'a prompt the launcher refuses',
      env: envWithFakeClis(),
      prompt: 'Work\u0000here',
      error: expect.stringContaining('null bytes'),
    },
  ])('ends as failed, unspawned, after returning ($name)', async ({ env, prompt, error }) => {
    const heard = supervise(described(prompt), env);
    const { ending } = await heard.end;
    expect(heard.early).toBe(0);
    expect(ending).toEqual({ kind: 'failed', error, unspawned: true });
    expect(heard.events.map((event) => event.type)).not.toContain('launched');
  });

  it('stops the CLI at its time limit and says so in the end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const heard = supervise(described('Work [[hang]]', { timeLimitMs: 60_000 }));
    await vi.waitFor(() => expect(outputOf(heard.events)).toContain('"type":"result"'), { timeout: 20_000 });
    vi.advanceTimersByTime(60_000);
    const { ending } = await heard.end;
    expect(ending).toMatchObject({ kind: 'exited', signal: 'SIGTERM', stoppedBy: { kind: 'time-limit' } });
  });

  it('stops a CLI that hangs after its final result as a stall that kept its result', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const heard = supervise(described('Work [[hang]]', { afterResultSeconds: 30 }));
    await vi.waitFor(() => expect(outputOf(heard.events)).toContain('"type":"result"'), { timeout: 20_000 });
    vi.advanceTimersByTime(30_000);
    const { ending } = await heard.end;
    expect(ending).toMatchObject({
      kind: 'exited',
      signal: 'SIGTERM',
      final: { ok: true },
      stoppedBy: { kind: 'stall', stall: { kind: 'after-result', final: { ok: true } } },
    });
  });

  it('a stop once the CLI has exited changes nothing: its own outcome stands', async () => {
    const heard = supervise(described('Work [[exit:3]]'));
    await vi.waitFor(() => expect(heard.events.map((event) => event.type)).toContain('exited'), {
      timeout: 20_000,
    });
    heard.supervision.stop('terminate');
    const { ending } = await heard.end;
    expect(ending).toMatchObject({ kind: 'exited', code: 3, signal: null });
    expect(ending).not.toHaveProperty('stoppedBy');
  });

  it('a kill ends a CLI that ignores SIGTERM without waiting for a grace', async () => {
    const heard = supervise(described('Work [[ignore-sigterm]] [[hang]]'));
    await vi.waitFor(() => expect(outputOf(heard.events)).toContain('"type":"result"'), { timeout: 20_000 });
    heard.supervision.stop('terminate');
    heard.supervision.stop('kill');
    const { ending } = await heard.end;
    expect(ending).toMatchObject({ kind: 'exited', code: null, signal: 'SIGKILL' });
  });

  it('reports the processes of its tree for the journal, the CLI among them', async () => {
    const heard = supervise(described('Work [[hang]]'));
    await vi.waitFor(() => expect(heard.events.some((event) => event.type === 'processes')).toBe(true), {
      timeout: 20_000,
    });
    const launched = heard.events.find((event) => event.type === 'launched');
    const processes = heard.events.find((event) => event.type === 'processes');
    expect(processes).toMatchObject({
      processes: expect.arrayContaining([
        expect.objectContaining({ pid: launched?.type === 'launched' ? launched.pid : -1 }),
      ]),
    });
    heard.supervision.stop('kill');
    await heard.end;
  });
});
