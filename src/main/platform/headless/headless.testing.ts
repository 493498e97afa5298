// For tests: a whole core on the headless platform in this process, its local bridge listening on a free
// port, over temporary data and UI folders; a bare WebSocket client speaking the bridge's messages; and the
// page script compiled in memory.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { LocalBridgeMessage } from '../../../shared/channels.js';
import { createCore, type Core } from '../../core/create-core.js';
import type { Logger } from '../../ground/logger.js';
import { createHeadlessPlatform, type HeadlessPlatform } from './headless-platform.js';
import { acquireInstanceLock } from '../instance-lock.js';
import { TOKEN_REFUSED_CODE } from '../../../shared/channels.js';
import { sessionCookieName } from './local-bridge.js';
import { pageScriptBuild } from '../ui-build.js';

export const TEST_ENTRY_PAGE =
  '<!doctype html><html><head><title>t</title><script type="module" src="./app.js"></script></head><body></body></html>';

export interface HeadlessHarness {
  platform: HeadlessPlatform;
  core: Core;
  /** "http://127.0.0.1:<port>/#token=<code>": the latest address announced, its code not yet spent. */
  readonly address: string;
  origin: string;
  host: string;
  /** The session: what the bridge's cookie holds. */
  token: string;
  lines: string[];
  openedWithSystem: string[];
  quitCount: number;
  dataDir: string;
  /** The folder the bridge serves the UI's files from. */
  uiDir: string;
  dispose(): Promise<void>;
}

export async function startHeadlessHarness({
  pageScript = '',
  boardBaseUrl = 'http://127.0.0.1:9',
  port = 0,
  token = randomBytes(24).toString('base64url'),
} = {}): Promise<HeadlessHarness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-headless-'));
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), TEST_ENTRY_PAGE);
  fs.writeFileSync(path.join(uiDir, 'app.js'), 'export {};\n');
  const lines: string[] = [];
  const logger: Logger = { log: (line) => void lines.push(line), error: (line) => void lines.push(line) };
  const openedWithSystem: string[] = [];
  let address = '';
  let quitCount = 0;
  let markQuit: () => void = () => {};
  const quit = new Promise<void>((resolve) => (markQuit = resolve));
  const lock = await acquireInstanceLock(dataDir, []);
  const platform = createHeadlessPlatform({
    lock,
    uiDir,
    port,
    token,
    pageScript,
    boardBaseUrl,
    appPath: dataDir,
    logger,
    announce: (shown) => void (address = shown),
    onQuit: () => {
      quitCount += 1;
      markQuit();
    },
    openWithSystem: (url) => void openedWithSystem.push(url),
  });
  const core = createCore({ platform, dataDir, boardBaseUrl, logger });
  core.store.loadConfig();
  core.registerCommandChannels();
  platform.servePickerCallback((query) => core.picker.handlePickerCallback(query));
  await platform.app.whenReady();
  const url = new URL(address);
  return {
    platform,
    core,
    get address() {
      return address;
    },
    origin: url.origin,
    host: url.host,
    token,
    lines,
    openedWithSystem,
    get quitCount() {
      return quitCount;
    },
    dataDir,
    uiDir,
    async dispose() {
      platform.app.quit();
      await quit;
      for (const folder of [dataDir, uiDir])
        fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export interface BridgeClient {
  socket: WebSocket;
  /** Sends a request and resolves with the core's answer to it. */
  invoke(channel: string, ...args: unknown[]): Promise<LocalBridgeMessage>;
  /** The next message of this type (and channel, for events). */
  next(type: LocalBridgeMessage['type'], channel?: string): Promise<LocalBridgeMessage>;
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** Sent as the session cookie. */
  token?: string;
  /** An address's one-time code, sent as the socket's first connection does. */
  code?: string;
  origin?: string;
  host?: string;
  path?: string;
}

/** Resolves with a client once the bridge accepted the connection, or with "refused". */
export function connectToBridge(
  port: string | number,
  options: ConnectOptions,
): Promise<BridgeClient | 'refused'> {
  const query = options.code === undefined ? '' : `?token=${encodeURIComponent(options.code)}`;
  const headers: Record<string, string> = {
    ...(options.host !== undefined && { host: options.host }),
    ...(options.token !== undefined && { cookie: `${sessionCookieName(port)}=${options.token}` }),
  };
  const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/bridge'}${query}`, {
    ...(options.origin !== undefined && { origin: options.origin }),
    headers,
  });
  const received: LocalBridgeMessage[] = [];
  const waiters: {
    test: (message: LocalBridgeMessage) => boolean;
    resolve: (m: LocalBridgeMessage) => void;
  }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as LocalBridgeMessage;
    const waiter = waiters.findIndex(({ test }) => test(message));
    if (waiter === -1) received.push(message);
    else waiters.splice(waiter, 1)[0]!.resolve(message);
  });
  const awaitMessage = (test: (message: LocalBridgeMessage) => boolean) => {
    const early = received.findIndex(test);
    if (early !== -1) return Promise.resolve(received.splice(early, 1)[0]!);
    return new Promise<LocalBridgeMessage>((resolve) => waiters.push({ test, resolve }));
  };
  let nextId = 1;
  const client: BridgeClient = {
    socket,
    invoke(channel, ...args) {
      const id = nextId++;
      socket.send(JSON.stringify({ type: 'invoke', id, channel, args }));
      return awaitMessage((message) => 'id' in message && message.id === id);
    },
    next: (type, channel) =>
      awaitMessage(
        (message) =>
          message.type === type &&
          (channel === undefined || ('channel' in message && message.channel === channel)),
      ),
    close: () =>
      new Promise((resolve) => {
        if (socket.readyState === socket.CLOSED) resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  return new Promise((resolve) => {
    socket.once('open', () => resolve(client));
    socket.once('error', () => resolve('refused'));
  });
}

/**
 * How the bridge takes a connection: "refused" without a handshake, "out-of-date" when it closes at once
 * with its refused-token code, "accepted" when it answers a call.
 */
export async function bridgeVerdict(
  port: string | number,
  options: ConnectOptions,
): Promise<'accepted' | 'out-of-date' | 'refused'> {
  const client = await connectToBridge(port, options);
  if (client === 'refused') return 'refused';
  const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
  const answered = client.invoke('get-settings').then(() => 'accepted' as const);
  const verdict = await Promise.race([
    answered,
    closed.then((code) => (code === TOKEN_REFUSED_CODE ? ('out-of-date' as const) : ('refused' as const))),
  ]);
  await client.close();
  return verdict;
}

/** The page script compiled in memory, for tests that load it without a UI build. */
export async function buildPageScript(appRoot: string): Promise<string> {
  const { build } = await import('vite');
  const result = await build(pageScriptBuild(appRoot, false));
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The local bridge page script was not built');
}
