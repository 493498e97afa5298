// Authenticated requests per second on GET "/api/runs/active" with 1 and 10 concurrent clients, against the
// same requests through the same request pipeline with its login step left out, at the same concurrency, and
// bare bcrypt comparisons per second for scale. A verified password is remembered for a few minutes, so only
// a client's first request pays a comparison: the authenticated rate should stay near the other one. A
// blocking comparison is measured last to show the delay the loop would suffer if comparisons ran on it.
import bcrypt from 'bcrypt';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { hashPassword } from '../src/main/config/password.js';
import { buildApp } from '../src/main/control/server/app.js';
import { CONNECTION_LIMITS, createLimitedServer } from '../src/main/control/server/connection-limits.js';
import { createApiRouter } from '../src/main/control/server/routes.js';
import { createCore } from '../src/main/core/create-core.js';
import { createTestPlatform } from '../src/main/platform/test-platform.testing.js';
import type { Benchmark } from './types.js';

const PASSWORD = 'bench password';
const CASE_MS = 3_000;
const CONCURRENCY = [1, 10];
const quiet = { log: () => undefined, error: () => undefined };

interface Figures {
  perSecond: number;
  loopDelayP99Ms: number;
}

/** Runs `clients` loops of `task` until the time is up; counts completions and watches the event loop. */
async function measure(clients: number, task: () => Promise<void>): Promise<Figures> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  const deadline = started + CASE_MS;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        await task();
        done += 1;
      }
    }),
  );
  histogram.disable();
  return {
    perSecond: done / ((performance.now() - started) / 1000),
    loopDelayP99Ms: histogram.percentile(99) / 1e6,
  };
}

function get(port: number, agent: http.Agent, urlPath: string, authorization?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: urlPath, agent, headers: authorization ? { authorization } : {} },
        (response) => {
          response.resume();
          response.on('end', () =>
            response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`)),
          );
        },
      )
      .on('error', reject);
  });
}

/** The loop's delay while comparisons run on it, one after another. */
async function blockingDelayP99(hash: string): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const deadline = performance.now() + CASE_MS / 3;
  while (performance.now() < deadline) {
    bcrypt.compareSync(PASSWORD, hash);
    await new Promise((resolve) => setImmediate(resolve));
  }
  histogram.disable();
  return histogram.percentile(99) / 1e6;
}

const fixed = (value: number, digits = 1): string => value.toFixed(digits).padStart(8);

export const serverBenchmark: Benchmark = {
  name: 'server',
  async run() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
    const uiDir = path.join(dir, 'ui');
    fs.mkdirSync(uiDir);
    fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html>');
    const core = createCore({
      platform: createTestPlatform(),
      dataDir: path.join(dir, 'data'),
      boardBaseUrl: 'http://127.0.0.1:9',
      logger: quiet,
      uiDir,
      remoteServer: { host: '127.0.0.1', port: 0 },
    });
    core.store.loadConfig();
    const hash = await hashPassword(PASSWORD);
    core.store.updateConfig((draft) => {
      // Plain HTTP: the figures are of the login, not of TLS.
      draft.settings.remoteAccess = { enabled: true, port: 0, password: hash, allowUnencrypted: true };
    });
    const { server } = core;
    await server.startServer();
    const port = server.address()!.port;
    // The same pipeline and routes, with a login step that lets everything through.
    const openApp = buildApp({
      api: createApiRouter(core),
      authenticate: (_req, _res, next) => next(),
      picker: core.picker,
      uiDir,
      boardBaseUrl: core.boardBaseUrl,
      noticeSeq: () => 0,
      logger: quiet,
      isStopped: () => false,
    });
    const open = createLimitedServer(openApp, CONNECTION_LIMITS, {});
    await new Promise<void>((resolve) => open.listen(0, '127.0.0.1', resolve));
    const openPort = (open.address() as { port: number }).port;
    const authorization = `Basic ${Buffer.from(`zarvo:${PASSWORD}`).toString('base64')}`;

    try {
      console.log(`thread pool: ${process.env.UV_THREADPOOL_SIZE ?? 4} threads, ${os.cpus().length} CPUs`);
      console.log(
        'clients  authenticated/s  unauthenticated/s  ratio  compares/s  loop p99 ms (authenticated)',
      );
      for (const clients of CONCURRENCY) {
        const rate = async (at: number, credentials?: string) => {
          const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
          const figures = await measure(clients, () => get(at, agent, '/api/runs/active', credentials));
          agent.destroy();
          return figures;
        };
        // Both warmed up first, so neither pays for the other's compilation.
        await rate(port, authorization);
        await rate(openPort);
        const authenticated = await rate(port, authorization);
        const unauthenticated = await rate(openPort);
        const bare = await measure(clients, async () => {
          await bcrypt.compare(PASSWORD, hash);
        });
        console.log(
          `${String(clients).padStart(7)}  ${fixed(authenticated.perSecond).padStart(15)}  ` +
            `${fixed(unauthenticated.perSecond).padStart(17)}  ` +
            `${fixed(authenticated.perSecond / unauthenticated.perSecond, 2)}` +
            `  ${fixed(bare.perSecond)}    ${fixed(authenticated.loopDelayP99Ms)}`,
        );
      }
      console.log(`blocking compareSync on the loop: p99 delay ${fixed(await blockingDelayP99(hash))} ms`);
    } finally {
      await server.stopServer();
      await new Promise((resolve) => open.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
