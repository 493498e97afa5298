// Shared by the remote access server's tests: a whole core over the recording test platform and a throw-away
// data directory, its command channels registered, served on 127.0.0.1 by a real server with a fake UI
// folder, a clock the test moves by hand, and a plain HTTP client that sends exactly the headers it is given.
import bcrypt from 'bcrypt';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import type { GlobalSettings } from '../../../shared/types/settings.js';
import { createCore, type Core } from '../../core/create-core.js';
import type { Clock } from '../../ground/clock.js';
import { createRecordingLogger } from '../../ground/recording-logger.testing.js';
import { createTestPlatform, type TestPlatform } from '../../platform/test-platform.testing.js';
import type { RemoteServer, RemoteServerOptions } from './server.js';
import { insertScript } from '../page-settings.js';
import { PAGE_SETTINGS_PATH } from './app.js';
import type { FleetSource } from '../../fleet/source.js';

/** The UI build's entry page as written to the test folder. */
export const BUILT_ENTRY_HTML =
  '<!doctype html><html><head><title>zarvo test page</title></head><body><script type="module" src="./assets/app.js"></script></body></html>';
/** The entry page as served: the page-settings script goes first. */
export const ENTRY_HTML = insertScript(BUILT_ENTRY_HTML, `.${PAGE_SETTINGS_PATH}`);
export const ASSET_JS = 'console.info("asset");';
export const PASSWORD = 'correct horse';

export interface ManualClock extends Pick<Clock, 'now'> {
  advance(ms: number): void;
}

/** Login windows are measured by this clock alone, so a test moves it by hand. */
export function manualClock(start = Date.UTC(2026, 0, 5, 9)): ManualClock {
  let now = start;
  return { now: () => now, advance: (ms) => void (now += ms) };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body's bytes as they came, not decoded. */
  body: Buffer;
  json(): unknown;
  /** Over HTTPS: the SHA-256 fingerprint of the certificate the server presented. */
  fingerprint?: string;
}

export interface SendOptions {
  /** Sent as JSON with "Content-Type: application/json" unless `rawBody` or own headers say otherwise. */
  body?: unknown;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** Basic credentials "zarvo:<password>"; none when undefined. */
  password?: string;
  agent?: http.Agent;
  /** The client address to send from: any 127.x.y.z is this machine too. */
  localAddress?: string;
  /** Over HTTPS, taking whatever certificate the server presents (the test compares its fingerprint). */
  tls?: boolean;
}

export const basic = (credentials: string): string => `Basic ${Buffer.from(credentials).toString('base64')}`;

export function send(
  port: number,
  method: string,
  urlPath: string,
  options: SendOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let payload: string | Buffer | undefined = options.rawBody;
  if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  // As a browser does: a request without a body says so, instead of sending an empty chunked one.
  if (payload === undefined && method !== 'GET' && method !== 'HEAD') headers['content-length'] = '0';
  if (options.password !== undefined) headers.authorization = basic(`zarvo:${options.password}`);
  Object.assign(headers, options.headers);
  return new Promise((resolve, reject) => {
    const request = (options.tls ? https : http).request(
      {
        rejectUnauthorized: false,
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers,
        agent: options.agent ?? false,
        localAddress: options.localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        const peer = options.tls ? (response.socket as TLSSocket).getPeerCertificate() : undefined;
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            body,
            json: () => JSON.parse(text),
            ...(peer && { fingerprint: peer.fingerprint256 }),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

export interface ServedCore {
  core: Core;
  platform: TestPlatform;
  lines: string[];
  clock: ManualClock;
  server: RemoteServer;
  uiDir: string;
  /** The port of the running server; throws when none runs. */
  port(): number;
  /** A request to the running server, with the stored password unless the options name another. */
  request(method: string, urlPath: string, options?: SendOptions): Promise<Answer>;
  /** Stores remote access settings directly, as a hand-edited file would (a cheap hash keeps tests fast). */
  setRemoteAccess(remote: Partial<GlobalSettings['remoteAccess']> & { clearPassword?: string }): void;
  dispose(): Promise<void>;
}

export interface ServedCoreOptions {
  /** Stored and enabled before the server starts; undefined: no password stored. */
  password?: string;
  /** Stored as the configured port and listened on; otherwise any free port. */
  configuredPort?: number;
  env?: NodeJS.ProcessEnv;
  platform?: TestPlatform;
  limits?: RemoteServerOptions['limits'];
  /** Serve HTTPS, as an installation does; the tests of everything else use plain HTTP. */
  encrypted?: boolean;
  fleet?: FleetSource;
}

export async function startServedCore(options: ServedCoreOptions = {}): Promise<ServedCore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-server-'));
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), BUILT_ENTRY_HTML);
  fs.mkdirSync(path.join(uiDir, 'assets'));
  fs.writeFileSync(path.join(uiDir, 'assets', 'app.js'), ASSET_JS);

  const platform = options.platform ?? createTestPlatform();
  const { lines, logger } = createRecordingLogger();
  const clock = manualClock();
  const core = createCore({
    platform,
    dataDir,
    boardBaseUrl: 'http://127.0.0.1:9',
    logger,
    env: options.env,
    uiDir,
    fleet: options.fleet,
    remoteServer: {
      host: '127.0.0.1',
      clock,
      limits: options.limits,
      ...(options.configuredPort === undefined && { port: 0 }),
    },
  });
  core.store.loadConfig();
  core.registerCommandChannels();
  const { server } = core;

  const setRemoteAccess: ServedCore['setRemoteAccess'] = ({ clearPassword, ...remote }) => {
    core.store.updateConfig((draft) => {
      Object.assign(draft.settings.remoteAccess, remote);
      if (clearPassword !== undefined)
        draft.settings.remoteAccess.password = bcrypt.hashSync(clearPassword, 4);
    });
  };
  setRemoteAccess({
    enabled: true,
    allowUnencrypted: options.encrypted !== true,
    ...(options.configuredPort !== undefined && { port: options.configuredPort }),
    ...(options.password !== undefined && { clearPassword: options.password }),
  });
  await server.startServer();

  const port = () => {
    const address = server.address();
    if (!address) throw new Error('the remote access server is not running');
    return address.port;
  };
  return {
    core,
    platform,
    lines,
    clock,
    server,
    uiDir,
    port,
    request: (method, urlPath, sendOptions = {}) =>
      send(port(), method, urlPath, { password: options.password, tls: options.encrypted, ...sendOptions }),
    setRemoteAccess,
    async dispose() {
      await server.stopServer();
      // Runs write their logs as they end: the folder goes only once they have.
      await core.executor.killAllRunning();
      core.store.flushSync();
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
      fs.rmSync(uiDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A port that was free a moment ago, for tests that must choose the configured port themselves. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
