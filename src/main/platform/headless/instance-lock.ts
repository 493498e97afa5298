// One headless core per data directory. The first process listens on a local socket inside the data
// directory (a named pipe on Windows); a later one connects, hands over its command line and learns that
// it must quit. A socket file left by a crashed process refuses connections and is replaced.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;
const MAX_HANDOVER_BYTES = 64 * 1024;
export const HANDOVER_TIMEOUT_MS = 5_000;
const ACKNOWLEDGEMENT = 'ok\n';

export interface InstanceLock {
  /** False: another process holds the lock and has received our command line. */
  readonly held: boolean;
  /** Receives the command lines of later processes, also those that arrived before this call. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kembrel-zarvo-${digest}`;
  const inside = path.join(dataDir, SOCKET_NAME);
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `kembrel-zarvo-${digest}.sock`);
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

/** Resolves once the holder acknowledged; rejects with the connection error when nobody listens. */
function handOver(address: string, argv: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running kembrel Zarvo did not take over the command line'));
    }, timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACKNOWLEDGEMENT)) finish();
    });
    socket.on('error', finish);
    socket.on('close', () => finish(new Error('The running kembrel Zarvo closed the connection')));
  });
}

function readCommandLine(text: string): string[] | undefined {
  try {
    const { argv } = JSON.parse(text) as { argv?: unknown };
    return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : undefined;
  } catch {
    return undefined;
  }
}

function listen(address: string, receive: (argv: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end === -1) {
        if (text.length > MAX_HANDOVER_BYTES) socket.destroy();
        return;
      }
      const argv = readCommandLine(text.slice(0, end));
      if (!argv) {
        socket.destroy();
        return;
      }
      socket.end(ACKNOWLEDGEMENT);
      receive(argv);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export async function acquireInstanceLock(
  dataDir: string,
  argv: string[],
  { platform = process.platform, timeoutMs = HANDOVER_TIMEOUT_MS } = {},
): Promise<InstanceLock> {
  fs.mkdirSync(dataDir, { recursive: true });
  const address = lockAddress(dataDir, platform);
  const waiting: string[][] = [];
  let listener: ((argv: string[]) => void) | undefined;
  const receive = (received: string[]) => (listener ? listener(received) : waiting.push(received));

  // Two attempts: a process that starts at the same moment may win the socket between our steps.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await handOver(address, argv, timeoutMs);
      return { held: false, onSecondInstance: () => {}, release: async () => {} };
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw error;
      if (code === 'ECONNREFUSED' && platform !== 'win32') fs.rmSync(address, { force: true });
    }
    try {
      const server = await listen(address, receive);
      if (platform !== 'win32') fs.chmodSync(address, 0o600);
      return {
        held: true,
        onSecondInstance(next) {
          listener = next;
          waiting.splice(0).forEach(next);
        },
        release: () => new Promise((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}
