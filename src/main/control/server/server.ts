// The remote access server: the UI's files and the REST API over HTTPS (plain HTTP only when the user
// allows unencrypted connections), behind Basic authentication, while remote access is enabled. Start, stop
// and restart run one after another, never interleaved.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_REMOTE_PORT } from '../../../shared/config-defaults.js';
import { messageOf } from '../../../shared/errors.js';
import type { RemoteAccessStatus } from '../../../shared/types/settings.js';
import type { ConfigStore } from '../../config/types.js';
import type { Clock } from '../../ground/clock.js';
import type { Logger } from '../../ground/logger.js';
import type { Picker } from '../picker.js';
import { securityHeaders } from '../security-headers.js';
import { buildApp } from './app.js';
import { createAuthenticator } from './auth.js';
import { reachableAddresses } from './reachable-addresses.js';
import { CONNECTION_LIMITS, createLimitedServer, type ConnectionLimits } from './connection-limits.js';
import { createApiRouter, type RouteDeps } from './routes.js';
import { hasMadeCertificate, loadTls, usesOwnCertificate } from './tls.js';

export const DEFAULT_LISTEN_HOST = '0.0.0.0';

export interface RemoteServerOptions extends RouteDeps {
  store: Pick<ConfigStore, 'getConfig' | 'getDataDir'>;
  picker: Pick<Picker, 'handlePickerCallback' | 'notePickerOpened' | 'takePickerResult'>;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
  /** The UI build: index.html and its assets. */
  uiDir: string;
  /** The board service the page's picker opens. */
  boardBaseUrl: string;
  /** 0.0.0.0 unless a test listens on the loopback only. */
  host?: string;
  /** Overrides the configured port (0: any free one), for tests. */
  port?: number;
  /** Overrides the connection limits, for tests that must exceed them cheaply. */
  limits?: Partial<ConnectionLimits>;
}

export interface RemoteServer {
  /** Listens when remote access is enabled, stopping a running server first; resolves once settled. */
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
  /** Stop, then start when enabled: what a change of the remote access settings needs. */
  restartServer(): Promise<void>;
  /** Where the running server listens, or undefined when none runs. */
  address(): { host: string; port: number } | undefined;
  /** Whether it listens, and why it does not while remote access is enabled. */
  status(): RemoteAccessStatus;
}

export const NO_PASSWORD = 'Set a password to open remote access';
export const UNENCRYPTED_WARNING =
  'Unencrypted connections are allowed: the password and everything shown travel in clear text, readable by anyone on the network';
export const portInUse = (port: number): string => `Port ${port} is in use by another program`;

/** A server that never listens, for a core with no UI to serve. */
export const closedRemoteServer = (): RemoteServer => ({
  startServer: async () => {},
  stopServer: async () => {},
  restartServer: async () => {},
  address: () => undefined,
  status: () => ({ listening: false, port: DEFAULT_REMOTE_PORT, error: null }),
});

/** A hand-edited file may hold a fractional port; 0 or a missing one means the default. */
export function listenPort(configured: number | undefined): number {
  const port = Math.round(configured ?? 0);
  return port === 0 ? DEFAULT_REMOTE_PORT : port;
}

interface Running {
  server: http.Server;
  stop(): void;
}

export function createRemoteServer(options: RemoteServerOptions): RemoteServer {
  const { store, picker, logger, clock, uiDir, host = DEFAULT_LISTEN_HOST } = options;
  const authenticate = createAuthenticator({ clock, theme: () => store.getConfig().settings.theme });
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  let running: Running | undefined;
  let settled: Promise<void> = Promise.resolve();
  /** Why the last start did not listen. */
  let failure: string | null = null;
  let startedOnce = false;
  let scheme: 'https' | 'http' | undefined;
  let fingerprint: string | undefined;
  /** The address a plain-HTTP setup moved to at this process's start, told to the user once. */
  let movedToHttps: string | undefined;

  function stop(): void {
    running?.stop();
    running = undefined;
    failure = null;
  }

  async function start(): Promise<void> {
    const atStartUp = !startedOnce;
    startedOnce = true;
    const { remoteAccess } = store.getConfig().settings;
    if (!remoteAccess.enabled) return;
    stop();
    // Without a password every request would be refused: nothing listens until one is set.
    if (!remoteAccess.password) {
      failure = NO_PASSWORD;
      logger.log(`[server] ${NO_PASSWORD}`);
      return;
    }
    const port = options.port ?? listenPort(remoteAccess.port);
    const secure = remoteAccess.allowUnencrypted !== true;
    const dataDir = store.getDataDir();
    // A setup that served plain HTTP before this version has no certificate yet.
    const moving = atStartUp && secure && !usesOwnCertificate(remoteAccess) && !hasMadeCertificate(dataDir);
    let tls: Awaited<ReturnType<typeof loadTls>> | undefined;
    if (secure) {
      try {
        tls = await loadTls(dataDir, remoteAccess, new Date(clock.now()));
      } catch (error) {
        failure = `HTTPS cannot start: ${messageOf(error)}`;
        logger.error(`[server] ${failure}`);
        return;
      }
    }
    let stopped = false;
    const authenticated = new WeakSet<object>();
    const headers = securityHeaders({ boardBaseUrl: options.boardBaseUrl, hsts: secure });
    const app = buildApp({
      hsts: secure,
      api: createApiRouter(options),
      authenticate: authenticate(remoteAccess.password || undefined, {
        trustedProxy: remoteAccess.trustedProxy,
        onVerified: (req) => authenticated.add(req.socket),
      }),
      picker,
      uiDir,
      boardBaseUrl: options.boardBaseUrl,
      noticeSeq: () => options.operations.getNotices(-1).seq,
      logger,
      isStopped: () => stopped,
    });
    const server = createLimitedServer(app, limits, headers, tls, authenticated);
    const current: Running = {
      server,
      stop() {
        stopped = true;
        server.close();
        server.closeIdleConnections();
      },
    };
    running = current;
    await new Promise<void>((resolve) => {
      const fail = (error: unknown) => {
        logger.error(`Server error: ${messageOf(error)}`);
        current.stop();
        if (running === current) {
          running = undefined;
          failure =
            (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? portInUse(port) : messageOf(error);
        }
        resolve();
      };
      server.on('error', fail);
      server.once('listening', () => {
        const { port } = server.address() as AddressInfo;
        scheme = secure ? 'https' : 'http';
        fingerprint = tls?.fingerprint;
        logger.log(`kembrel Zarvo remote access running on ${scheme}://${host}:${port}`);
        if (tls) {
          logger.log(`[server] Certificate SHA-256 fingerprint: ${tls.fingerprint}`);
          if (moving) {
            movedToHttps = `https://${host}:${port}/`;
            logger.log(
              `[server] Remote access now uses HTTPS: open ${movedToHttps} and check that your browser shows this fingerprint`,
            );
          }
        } else {
          logger.log(`[server] ${UNENCRYPTED_WARNING}`);
        }
        resolve();
      });
      try {
        server.listen(port, host);
      } catch (error) {
        fail(error);
      }
    });
  }

  /** Each call waits for the one before it, so two restarts never build two servers. */
  function inTurn(step: () => void | Promise<void>): Promise<void> {
    const done = settled.then(step);
    settled = done.catch(() => undefined);
    return done;
  }

  return {
    startServer: () => inTurn(start),
    stopServer: () => inTurn(stop),
    restartServer: () =>
      inTurn(async () => {
        stop();
        await start();
      }),
    address() {
      const bound = running?.server.address();
      return bound && typeof bound === 'object' ? { host, port: bound.port } : undefined;
    },
    status() {
      const { remoteAccess } = store.getConfig().settings;
      const listening = this.address();
      const port = listening?.port ?? options.port ?? listenPort(remoteAccess.port);
      return {
        listening: listening !== undefined,
        port,
        error: remoteAccess.enabled ? failure : null,
        ...(listening && { addresses: reachableAddresses(host, port, scheme) }),
        ...(listening && scheme && { scheme }),
        ...(listening && fingerprint && { fingerprint }),
        ...(movedToHttps && { movedToHttps }),
        ...(authenticate.heardShortPassword() && { shortPassword: true }),
      };
    },
  };
}
