// A client on the network that opens connections to the remote access server and never sends a request
// needs no password. Such connections must not take the file descriptors the rest of the core lives on: the
// core runs in a process of its own under a small descriptor limit, is flooded with more idle connections
// than that limit from many addresses, and meanwhile its local bridge answers and a scheduled run is
// started, recorded and logged.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONNECTION_RETRY_AFTER_S,
  type ConnectionLimits,
} from '../../src/main/control/server/connection-limits.js';
import { send } from '../../src/main/control/server/served-core.testing.js';
import { connectToBridge, type BridgeClient } from '../../src/main/platform/headless/headless.testing.js';
import { FLOOD_PASSWORD, HOURLY_PIPELINE, type FloodedCoreMessage } from './helpers/flood-protocol.js';
import { storedConfigWithRuns } from '../../src/main/config/history.testing.js';

const SCRIPT = fileURLToPath(new URL('./helpers/flooded-core.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Descriptors the core process may hold: its own few dozen, and room for some connections, not for the flood. */
const DESCRIPTOR_LIMIT = 160;
const LIMITS: Partial<ConnectionLimits> = { maxConnections: 40, maxConnectionsPerAddress: 6 };
const FLOOD_ADDRESSES = 24;
const PER_ADDRESS = 8;
const SETTLE_LIMIT_MS = 10_000;
/** A loaded machine may take this long to start a TypeScript process. */
const START_LIMIT_MS = 60_000;

interface FloodSocket {
  socket: net.Socket;
  received: string;
  closed: boolean;
}

function floodFrom(localAddress: string, port: number): Promise<FloodSocket> {
  return new Promise((resolve) => {
    const flood: FloodSocket = {
      socket: net.connect({ host: '127.0.0.1', port, localAddress }),
      received: '',
      closed: false,
    };
    flood.socket.setEncoding('latin1');
    flood.socket.on('data', (chunk: string) => void (flood.received += chunk));
    flood.socket.on('error', () => {});
    flood.socket.on('close', () => {
      flood.closed = true;
      resolve(flood);
    });
    flood.socket.on('connect', () => resolve(flood));
  });
}

async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  limitMs = SETTLE_LIMIT_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a core flooded with idle connections', () => {
  let dataDir: string;
  let core: ChildProcess;
  let messages: FloodedCoreMessage[];
  const floods: FloodSocket[] = [];
  const pages: BridgeClient[] = [];

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-flood-'));
    messages = [];
    // The shell only lowers the descriptor limit of the core it then becomes.
    core = fork(SCRIPT, [dataDir, JSON.stringify(LIMITS)], {
      cwd: REPO_ROOT,
      execPath: '/bin/sh',
      execArgv: ['-c', `ulimit -n ${DESCRIPTOR_LIMIT} && exec "${process.execPath}" --import tsx "$@"`, 'sh'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    core.on('message', (message: FloodedCoreMessage) => void messages.push(message));
    await until(() => messages.some((message) => 'ready' in message), 'the core to start', START_LIMIT_MS);
  }, START_LIMIT_MS + 5_000);

  afterEach(async () => {
    for (const flood of floods.splice(0)) flood.socket.destroy();
    await Promise.all(pages.splice(0).map((page) => page.close()));
    if (core.exitCode === null && core.signalCode === null) {
      const exited = new Promise((resolve) => core.once('exit', resolve));
      // The core quits when the test lets go of it.
      if (core.connected) core.disconnect();
      else core.kill();
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const ready = () =>
    messages.find((message) => 'ready' in message) as Extract<FloodedCoreMessage, { ready: true }>;

  async function advance(ms: number): Promise<void> {
    const before = messages.length;
    core.send({ advance: ms });
    await until(() => messages.slice(before).some((message) => 'advanced' in message), 'the clock to move');
  }

  it(
    'keeps the local bridge answering and runs its scheduled pipeline to its record and log',
    { timeout: 60_000 },
    async () => {
      const { remotePort, bridgeAddress } = ready();
      for (let host = 2; host < 2 + FLOOD_ADDRESSES; host += 1) {
        const sockets = Array.from({ length: PER_ADDRESS }, () => floodFrom(`127.0.0.${host}`, remotePort));
        floods.push(...(await Promise.all(sockets)));
      }
      expect(floods.length).toBeGreaterThan(DESCRIPTOR_LIMIT);

      // The core holds no more than its cap; the rest were closed, those over an address's cap with a 429.
      const held = () => floods.filter((flood) => !flood.closed);
      await until(
        () => held().length <= LIMITS.maxConnections!,
        'the core to drop the connections over its cap',
      );
      const answered = floods.filter((flood) => flood.received !== '');
      expect(answered.length).toBeGreaterThan(0);
      for (const { received } of answered) {
        expect(received).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
        expect(received).toContain(`\r\nRetry-After: ${CONNECTION_RETRY_AFTER_S}\r\n`);
      }

      // The desktop window of the headless runtime still connects and is answered.
      const url = new URL(bridgeAddress);
      const page = await connectToBridge(url.port, {
        code: new URLSearchParams(url.hash.slice(1)).get('token')!,
        origin: url.origin,
      });
      if (page === 'refused') throw new Error('the local bridge refused the page');
      pages.push(page);
      expect(await page.invoke('get-projects')).toMatchObject({ type: 'result' });
      expect((await send(Number(url.port), 'GET', '/')).status).toBe(200);

      // The hourly pipeline's slot comes at the first tick past the hour: its CLI runs (in real time, with the
      // clock standing), its record and log are written.
      const completed = page.next('event', 'run-completed');
      await advance(61 * 60_000);
      expect(await completed).toMatchObject({
        payload: [{ pipelineId: HOURLY_PIPELINE, status: 'success' }],
      });
      // The record is on disk once the run has ended.
      const storedRun = () => storedConfigWithRuns(dataDir).projects[0]!.pipelines[0]!.runs[0];
      await until(() => storedRun()?.status === 'success', 'the record on disk');
      const run = storedRun();
      expect(run).toMatchObject({ status: 'success' });
      expect(fs.readFileSync(path.join(dataDir, 'runs', `${run!.id}.log`), 'utf8')).not.toBe('');
      expect(held().length).toBeGreaterThan(0);

      // Once the flood ends, browsers are served again.
      for (const flood of floods.splice(0)) flood.socket.destroy();
      await until(
        async () =>
          (
            await send(remotePort, 'GET', '/api/settings', { password: FLOOD_PASSWORD }).catch(
              () => undefined,
            )
          )?.status === 200,
        'the remote access server to answer again',
      );
    },
  );
});
