// One core per data directory, whichever runtime starts it. The lock is a file in the data directory that names its holder
// (pid and, on Linux, the process's start time, so a reused pid is not taken for the holder). A lock file
// whose holder is gone is stale, and a start that finds one takes the next generation's file instead of
// removing it, so two starts that find the same stale file cannot both win: only one of them creates the
// next file. A later start that finds a live holder hands its command line over a local socket inside the
// data directory (a named pipe on Windows) and learns that it must quit.
import { createHash, randomBytes } from 'node:crypto';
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
const LOCK_FILE = /^instance-(\d+)\.lock$/;
/** A start that lost a race waits this long, plus as much again at random, before it looks again. */
const RETRY_PAUSE_MS = 10;

export interface InstanceLock {
  /** False: another process holds the lock and has received our command line. */
  readonly held: boolean;
  /** When not held: the address the holder's window is open at, as it answered the hand-over. */
  readonly holderAddress?: string;
  /** Receives the command lines of later processes, also those that arrived before this call. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** The address later starts are told, once the window can be opened. */
  setAddress(address: string): void;
  release(): Promise<void>;
}

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kembrel-zarvo-${digest}`;
  const inside = path.join(dataDir, SOCKET_NAME);
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `kembrel-zarvo-${digest}.sock`);
}

export const lockFileName = (generation: number): string => `instance-${generation}.lock`;

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

/** What a lock file holds. `start` tells a live holder from another process that got its pid later. */
export interface LockHolder {
  pid: number;
  start: string | null;
}

/** The process's start in clock ticks after boot (field 22 of /proc/<pid>/stat); null where unknown. */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export function isHolderAlive(holder: LockHolder, platform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (errorCode(error) !== 'EPERM') return false;
  }
  if (holder.start === null) return true;
  const start = processStartTime(holder.pid, platform);
  return start === null || start === holder.start;
}

interface LockFile {
  name: string;
  generation: number;
  /** Undefined when the file is unreadable: a stale file written by something else. */
  holder?: LockHolder;
}

function readHolder(file: string): LockHolder | undefined {
  try {
    const { pid, start } = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (!Number.isInteger(pid) || (typeof start !== 'string' && start !== null)) return undefined;
    return { pid: pid!, start: start! };
  } catch {
    return undefined;
  }
}

function readLocks(dataDir: string): LockFile[] {
  const locks: LockFile[] = [];
  for (const name of fs.readdirSync(dataDir)) {
    const match = LOCK_FILE.exec(name);
    if (match)
      locks.push({ name, generation: Number(match[1]), holder: readHolder(path.join(dataDir, name)) });
  }
  return locks;
}

/**
 * Creates the lock file of one generation with its whole content, or returns false when it exists: the
 * content goes to a file of our own first, which is then linked under the lock's name in one step.
 */
function createLock(dataDir: string, name: string, holder: LockHolder): boolean {
  const own = path.join(dataDir, `${name}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  fs.writeFileSync(own, JSON.stringify(holder), { mode: 0o600 });
  try {
    fs.linkSync(own, path.join(dataDir, name));
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(own, { force: true });
  }
}

const pause = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * (1 + Math.random())));

/**
 * Resolves once the holder acknowledged, with the address it answered (empty before its window is up);
 * rejects with the connection error when nobody listens.
 */
function handOver(address: string, argv: string[], timeoutMs: number): Promise<string> {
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
      else resolve(answer.slice(ACKNOWLEDGEMENT.length).trim());
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_HANDOVER_BYTES)
        finish(new Error('The running kembrel Zarvo answered too much'));
    });
    // The holder ends its side after its whole answer.
    socket.on('end', () =>
      answer.startsWith(ACKNOWLEDGEMENT)
        ? finish()
        : finish(new Error('The running kembrel Zarvo closed the connection')),
    );
    socket.on('error', finish);
    socket.on('close', () => finish(new Error('The running kembrel Zarvo closed the connection')));
  });
}

/** Nobody listens at the address (yet, or any more). */
const isUnanswered = (error: unknown): boolean => {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ECONNREFUSED';
};

function readCommandLine(text: string): string[] | undefined {
  try {
    const { argv } = JSON.parse(text) as { argv?: unknown };
    return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : undefined;
  } catch {
    return undefined;
  }
}

function listen(
  address: string,
  receive: (argv: string[]) => void,
  reply: () => string,
): Promise<net.Server> {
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
      socket.end(`${ACKNOWLEDGEMENT}${reply()}\n`);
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

const notHeld = (holderAddress: string): InstanceLock => ({
  held: false,
  holderAddress: holderAddress || undefined,
  onSecondInstance: () => {},
  setAddress: () => {},
  release: async () => {},
});

export async function acquireInstanceLock(
  dataDir: string,
  argv: string[],
  { platform = process.platform, timeoutMs = HANDOVER_TIMEOUT_MS } = {},
): Promise<InstanceLock> {
  // Private from the start; the start-up tightens a directory that already existed looser.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir, platform);
  const me: LockHolder = { pid: process.pid, start: processStartTime(process.pid, platform) };
  const deadline = Date.now() + timeoutMs;
  const isLive = (lock: LockFile) => lock.holder !== undefined && isHolderAlive(lock.holder, platform);

  /** The holder's answer once the command line was handed over; undefined when nobody answered. */
  async function tryHandOver(): Promise<string | undefined> {
    try {
      return await handOver(address, argv, timeoutMs);
    } catch (error) {
      if (!isUnanswered(error)) throw error;
      return undefined;
    }
  }

  for (;;) {
    const locks = readLocks(dataDir);
    const holder = locks.find(isLive);
    if (holder) {
      const answer = await tryHandOver();
      if (answer !== undefined) return notHeld(answer);
      // The holder may not listen yet, or may be a start that is about to give way.
      if (Date.now() >= deadline) {
        throw new Error(
          `kembrel Zarvo (pid ${holder.holder!.pid}) holds ${path.join(dataDir, holder.name)} but does not answer; if it is not running, remove that file`,
        );
      }
      await pause();
      continue;
    }
    const name = lockFileName(Math.max(-1, ...locks.map((lock) => lock.generation)) + 1);
    if (!createLock(dataDir, name, me)) continue;
    // A start that judged an older state may have created a lock file of its own meanwhile.
    const others = readLocks(dataDir).filter((lock) => lock.name !== name);
    if (others.some(isLive)) {
      fs.rmSync(path.join(dataDir, name), { force: true });
      await pause();
      continue;
    }
    return holdLock(dataDir, name, others, address, platform, () => tryHandOver());
  }
}

/** Every other lock file is stale now; a socket left by a crashed holder is replaced. */
async function holdLock(
  dataDir: string,
  name: string,
  stale: LockFile[],
  address: string,
  platform: NodeJS.Platform,
  tryHandOver: () => Promise<string | undefined>,
): Promise<InstanceLock> {
  const lockPath = path.join(dataDir, name);
  for (const lock of stale) fs.rmSync(path.join(dataDir, lock.name), { force: true });
  // A core that answers without a lock file of its own (its file removed by hand) still holds the directory.
  const answer = await tryHandOver();
  if (answer !== undefined) {
    fs.rmSync(lockPath, { force: true });
    return notHeld(answer);
  }
  if (platform !== 'win32') fs.rmSync(address, { force: true });
  const waiting: string[][] = [];
  let listener: ((argv: string[]) => void) | undefined;
  let shownAddress = '';
  let server: net.Server;
  try {
    server = await listen(
      address,
      (received) => (listener ? listener(received) : waiting.push(received)),
      () => shownAddress,
    );
  } catch (error) {
    fs.rmSync(lockPath, { force: true });
    throw error;
  }
  if (platform !== 'win32') fs.chmodSync(address, 0o600);
  return {
    held: true,
    onSecondInstance(next) {
      listener = next;
      waiting.splice(0).forEach(next);
    },
    setAddress(next) {
      // One line of the answer.
      shownAddress = next.replace(/\s/g, '');
    },
    // The socket goes first: a start that then finds no lock file must not find our socket either. Both go
    // before this returns (closing the server removes its socket at once), so a process that ends right
    // after, as Electron does after its quit event, leaves neither behind.
    release() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(lockPath, { force: true });
      return closed;
    },
  };
}
