// Redis for the fleet tests: the one CI started (its address in ZARVO_TEST_REDIS_URL), or a redis-server of
// this machine's own, started on a free loopback port with a password and stopped again. A test that needs
// to stop Redis mid-run starts its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const REDIS_URL_VARIABLE = 'ZARVO_TEST_REDIS_URL';

export interface TestRedis {
  /** redis://:<password>@127.0.0.1:<port> */
  url: string;
  port: number;
  password: string;
  /** Stops the server (SIGKILL when `abruptly`); a server CI started is never stopped by a test. */
  stop(options?: { abruptly?: boolean }): Promise<void>;
  /** Starts it again on the same port, empty (nothing is saved), after a `stop`. */
  restart(): Promise<void>;
}

const MISSING = `The fleet tests need Redis: set ${REDIS_URL_VARIABLE} to a redis:// address, or install redis-server (Debian: apt-get install -y redis-server) so that they start their own.`;

function redisServerFound(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function launch(port: number, password: string, dir: string): Promise<ChildProcess> {
  // The configuration, password included, goes in on standard input rather than on the command line.
  const child = spawn('redis-server', ['-'], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin.end(
    [`port ${port}`, 'bind 127.0.0.1', `requirepass ${password}`, 'save ""', 'appendonly no', `dir ${dir}`]
      .map((line) => `${line}\n`)
      .join(''),
  );
  return new Promise((resolve, reject) => {
    let said = '';
    const listen = (piece: Buffer): void => {
      said += piece.toString();
      if (said.includes('Ready to accept connections')) resolve(child);
    };
    child.stdout.on('data', listen);
    child.stderr.on('data', listen);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${said.trim()}`)));
  });
}

/** A redis-server of the test's own, on a free port of the loopback, with a random password. */
export async function startTestRedis(): Promise<TestRedis> {
  if (!redisServerFound()) throw new Error(MISSING);
  const password = randomBytes(12).toString('hex');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined = await launch(port, password, dir);
  const stop = async ({ abruptly = false } = {}): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill(abruptly ? 'SIGKILL' : 'SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    password,
    stop: async (options) => {
      await stop(options);
    },
    restart: async () => {
      await stop();
      fs.mkdirSync(dir, { recursive: true });
      child = await launch(port, password, dir);
    },
  };
}

/**
 * The Redis every fleet test of a file shares: CI's, or one started for the file. `release` stops what was
 * started here. Tests keep apart by the key prefix `uniquePrefix` gives them.
 */
export async function sharedTestRedis(): Promise<{ url: string; release(): Promise<void> }> {
  const given = process.env[REDIS_URL_VARIABLE];
  if (given) return { url: given, release: async () => undefined };
  const own = await startTestRedis();
  return { url: own.url, release: () => own.stop() };
}

/** A key prefix no other test uses, so tests on one Redis never see each other's queues. */
export const uniquePrefix = (): string => `zarvo-test-${randomUUID().slice(0, 8)}`;
