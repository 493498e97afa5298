// The run history at 0, 100,000 and 1,000,000 stored runs, side by side: a fresh headless core's start until
// its REST API answers and its resident memory then (the middle of three starts), the bytes it writes per run
// and the time from a trigger to the run's end (runs of a fake CLI, one after another), and the core's memory
// over 10,000 runs after GC.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcrypt';
import { createConfigStore } from '../src/main/config/store.js';
import { defaultConfig } from '../src/shared/config-defaults.js';
import type { RunRecord } from '../src/shared/types/runs.js';
import { envWithFakeClis } from '../test/fixtures/fake-cli.js';
import type { Benchmark } from './types.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const PASSWORD = 'bench password';
const AUTHORIZATION = `Basic ${Buffer.from(`zarvo:${PASSWORD}`).toString('base64')}`;
const PIPELINES = 20;
const SEED_CHUNK = 20_000;
// Enough runs for the write-ahead log to reach an automatic checkpoint (1,000 pages), whose writes count too.
const RUNS_MEASURED = 100;
const STARTS = 3;
const silent = { log: () => undefined, error: () => undefined };

interface Figures {
  startMs: number;
  rssMb: number;
  /** Every write of the core and the CLIs it ran: files, logs, and its answers to the bench's requests. */
  bytesPerRun: number;
  /** The same without the answers: what the core wrote to its files (and its standard output). */
  storedPerRun: number;
  triggerToEndMs: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Bytes of the answers this process read from the core: its writes to the bench's sockets, not to disk. */
let answerBytes = 0;

function request(port: number, method: string, urlPath: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers: { authorization: AUTHORIZATION, ...(text ? { 'content-type': 'application/json' } : {}) },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (answer += piece));
        response.on('end', () => {
          // A kept-alive socket counts every answer it carried: only this one's bytes are added (the bench
          // asks one thing at a time, so no other answer shares the socket meanwhile).
          if (socket) answerBytes += socket.bytesRead - readBefore;
          if (response.statusCode === 200) resolve(JSON.parse(answer));
          else reject(new Error(`${urlPath}: ${response.statusCode}`));
        });
      },
    );
    let socket: net.Socket | undefined;
    let readBefore = 0;
    req.on('socket', (assigned) => {
      socket = assigned;
      readBefore = assigned.bytesRead;
    });
    req.on('error', reject);
    req.end(text);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A data directory with a project of 20 pipelines of the fake CLI and `total` finished runs among them. */
async function seed(
  dataDir: string,
  total: number,
  port: number,
): Promise<{ projectId: string; pipelineId: string }> {
  const config = defaultConfig();
  // Plain HTTP on the loopback: the figures are the core's, not the certificate's.
  config.settings.remoteAccess = {
    enabled: true,
    port,
    password: await bcrypt.hash(PASSWORD, 10),
    allowUnencrypted: true,
  };
  const projectId = randomUUID();
  const pipelines = Array.from({ length: PIPELINES }, () => ({
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [] as RunRecord[],
    nameOverride: 'Nightly',
    promptOverride: 'Check the board',
  }));
  config.projects.push({ id: projectId, name: 'Shop', folder: dataDir, pipelines });
  // A history its core wrote: the inbox mark is as old as the first run, and the user has read them all.
  const now = Date.now();
  config.readBefore = new Date(now).toISOString();
  const store = createConfigStore({ dataDir, logger: silent });
  store.saveConfig(config);
  await store.whenStored();
  for (let from = 0; from < total; from += SEED_CHUNK) {
    const lists = new Map<string, RunRecord[]>();
    for (let index = from; index < Math.min(total, from + SEED_CHUNK); index += 1) {
      const pipelineId = pipelines[index % PIPELINES].id;
      // One run every 45 seconds up to now: 20 pipelines every 15 minutes.
      const startedAt = new Date(now - (total - index) * 45_000).toISOString();
      const list = lists.get(pipelineId) ?? [];
      list.unshift({
        id: randomUUID(),
        pipelineId,
        startedAt,
        completedAt: startedAt,
        status: index % 17 === 0 ? 'error' : 'success',
        durationMs: 300_000,
        summary: 'Checked the board and finished the open tasks.',
        error: null,
        cliProvider: 'claude',
        usage: {
          inputTokens: 1200,
          outputTokens: 300,
          cacheReadTokens: 0,
          cacheWriteTokens: 0,
          reasoningTokens: 0,
          costUsd: 0.01,
          costSource: 'cli',
          model: 'claude-sonnet',
        },
      });
      lists.set(pipelineId, list);
    }
    store.history.putAll(lists);
  }
  store.flushSync();
  store.history.close();
  return { projectId, pipelineId: pipelines[0].id };
}

const procField = (pid: number, file: string, field: string): number => {
  const line = fs
    .readFileSync(`/proc/${pid}/${file}`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN);
};

async function untilAnswers(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error('the core stopped');
    try {
      await request(port, 'GET', '/api/projects');
      return;
    } catch {
      await pause(5);
    }
  }
}

/** A headless core over `dataDir`, as a user starts it. */
function startCore(dataDir: string, loginShell: string): ChildProcess {
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main/cli.ts',
      '--headless',
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--board-url',
      'http://127.0.0.1:9',
    ],
    { cwd: ROOT, env: envWithFakeClis({ SHELL: loginShell }), stdio: 'ignore' },
  );
}

async function killCore(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

const middle = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(total: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
  const port = await freePort();
  const { projectId, pipelineId } = await seed(dataDir, total, port);
  // The runtime takes its search path from the login shell, whose start-up files would drop the fake CLIs.
  const loginShell = path.join(dataDir, 'login-shell.sh');
  fs.writeFileSync(loginShell, '#!/bin/sh\nprintf %s "$PATH"\n', { mode: 0o755 });
  let child: ChildProcess | undefined;
  try {
    // One start of a shared machine can be slowed by anything: the figures are the middle of a few.
    const startsMs: number[] = [];
    const rssesMb: number[] = [];
    for (let start = 0; start < STARTS; start += 1) {
      if (child) await killCore(child);
      const started = performance.now();
      child = startCore(dataDir, loginShell);
      await untilAnswers(port, child);
      startsMs.push(performance.now() - started);
      rssesMb.push(procField(child.pid!, 'status', 'VmRSS') / 1024);
    }
    const core = child!;
    const writtenBefore = procField(core.pid!, 'io', 'wchar');
    const answeredBefore = answerBytes;
    const times: number[] = [];
    for (let run = 0; run < RUNS_MEASURED; run += 1) {
      const { endedRuns } = (await request(port, 'GET', '/api/runs/active')) as { endedRuns: number };
      const trigger = performance.now();
      await request(port, 'POST', '/api/runs/trigger', { projectId, pipelineId });
      for (;;) {
        const answer = (await request(port, 'GET', '/api/runs/active')) as { endedRuns: number };
        if (answer.endedRuns > endedRuns) break;
        await pause(2);
      }
      times.push(performance.now() - trigger);
    }
    const written = procField(core.pid!, 'io', 'wchar') - writtenBefore;
    const answered = answerBytes - answeredBefore;
    return {
      startMs: middle(startsMs),
      rssMb: middle(rssesMb),
      bytesPerRun: written / RUNS_MEASURED,
      storedPerRun: (written - answered) / RUNS_MEASURED,
      triggerToEndMs: middle(times),
    };
  } finally {
    if (child) await killCore(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function memoryOverRuns(): { before: number; after: number } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-memory-'));
  try {
    const output = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', 'test/reliability/helpers/memory-loop.ts', dataDir, '1000', '10000'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    return JSON.parse(output) as { before: number; after: number };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

export const historyBenchmark: Benchmark = {
  name: 'run history',
  async run() {
    // The first start compiles the sources into tsx's cache; it is measured by none of the figures.
    await measure(0);
    const figures = new Map<number, Figures>();
    for (const total of [0, 100_000, 1_000_000]) {
      figures.set(total, await measure(total));
      const f = figures.get(total)!;
      const base = figures.get(0)!;
      console.log(
        `${total.toLocaleString('en').padStart(9)} runs: start → REST ${f.startMs.toFixed(0)} ms (${ratio(f.startMs, base.startMs)}, goal ≤ 1.5×), ` +
          `RSS ${f.rssMb.toFixed(0)} MB (${ratio(f.rssMb, base.rssMb)}, goal ≤ 1.3×), ` +
          `written per run ${(f.storedPerRun / 1024).toFixed(1)} KB to files (goal ≤ 64 KB; ${(f.bytesPerRun / 1024).toFixed(1)} KB with the answers to the bench's polling), ` +
          `trigger → ended ${f.triggerToEndMs.toFixed(0)} ms (${ratio(f.triggerToEndMs, base.triggerToEndMs)}, goal ≤ 1.2×)`,
      );
    }
    const { before, after } = memoryOverRuns();
    console.log(
      `memory after GC over 10,000 runs: heap and buffers ${(before / 1048576).toFixed(1)} MB → ${(after / 1048576).toFixed(1)} MB ` +
        `(${((after - before) / 1048576).toFixed(2)} MB, goal ≤ +10 MB)`,
    );
  },
};
