// The headless runtime's "desktop window": serves the built UI on the loopback interface and carries the
// page's `api` calls and the core's events over one WebSocket per tab. Only a page that holds the session
// cookie, speaks from this origin and names a loopback host gets through; anything else gets nothing. The
// address printed at start carries a one-time code instead of the session itself: the page's first socket
// spends it for the cookie (HttpOnly, SameSite=Strict, this host only), so the address that stays in the
// browser's history opens nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import express, { type Request, type Response } from 'express';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  commandRefusal,
  isCommandChannel,
  type CommandChannel,
  type EventChannel,
  type LocalBridgeMessage,
  type LocalBridgeRequest,
  TOKEN_REFUSED_CODE,
} from '../../../shared/channels.js';
import { carriedFailure } from '../../../shared/errors.js';
import { parseJson } from '../../config/json.js';
import type { RouteAnswer } from '../../control/picker.js';
import { uiFiles } from '../../control/server/ui-files.js';
import type { Logger } from '../../ground/logger.js';
import { insertScript, pageSettingsScript } from '../../control/page-settings.js';
import { securityHeaders } from '../../control/security-headers.js';

export const DEFAULT_BRIDGE_PORT = 3848;
export const BRIDGE_SOCKET_PATH = '/bridge';
export const PAGE_SCRIPT_PATH = '/zarvo-bridge.js';
export const PICKER_CALLBACK_PATH = '/api/picker-callback';
/** Settings and records are small; this only bounds what a misbehaving page can make the core parse. */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/**
 * Live output a page has not yet taken in. Past this the page's live output is skipped until it catches up,
 * so a slow or frozen tab cannot make the core hold every run's output in memory; the stored log stays whole.
 */
export const MAX_PAGE_BACKLOG_BYTES = 64 * 1024 * 1024;

export interface BridgePage {
  readonly id: number;
  send(message: LocalBridgeMessage): void;
}

export interface LocalBridgeOptions {
  uiDir: string;
  /** 0 takes a free port. */
  port: number;
  /** The compiled page script that installs `window.api`. */
  pageScript: string;
  boardBaseUrl: string;
  logger: Logger;
  invoke(channel: CommandChannel, args: unknown[]): Promise<unknown>;
  pickerCallback(query: Record<string, unknown>): RouteAnswer;
  /** The application icon, shown as the tab's icon. */
  iconFile?: string;
  /** The token kept in the data directory, which the session cookie holds; random when none is given. */
  token?: string;
  /** A page spent the code of an address; here is a fresh one, for the next browser. */
  onAddressSpent?(address: string): void;
}

/** The bridge's port is taken: one line that says what to do, instead of a stack trace. */
export class PortInUseError extends Error {
  constructor(port: number) {
    super(`Port ${port} is in use: start with --port 0 or --port <n>`);
    this.name = 'PortInUseError';
  }
}

export interface LocalBridge {
  /** Listens on 127.0.0.1 and answers the address to open, with a one-time code. */
  start(): Promise<string>;
  /** Another address to open, with a code of its own; undefined until started. */
  freshAddress(): string | undefined;
  stop(): Promise<void>;
  /** "http://127.0.0.1:<port>" once started. */
  readonly origin: string | undefined;
  /** Connected pages in connection order. */
  pages(): BridgePage[];
  /** The page that spoke last. */
  focusedPage(): BridgePage | undefined;
  broadcast(channel: EventChannel, payload?: unknown): void;
  /** Ends every page's connection (the windows close). */
  closePages(): void;
}

interface ConnectedPage extends BridgePage {
  socket: WebSocket;
  lastSpoke: number;
  behind: boolean;
}

const sameText = (given: string, expected: string): boolean => {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

function isInvokeRequest(value: unknown): value is LocalBridgeRequest {
  const request = value as Partial<LocalBridgeRequest> | null;
  return (
    typeof request === 'object' &&
    request !== null &&
    request.type === 'invoke' &&
    Number.isSafeInteger(request.id) &&
    typeof request.channel === 'string' &&
    Array.isArray(request.args)
  );
}

/** Codes of addresses handed out and not yet spent; the oldest lapse first. */
const MAX_OPEN_CODES = 16;

/** Cookies ignore ports: each bridge names its own, so two cores on one machine keep their sessions apart. */
export const sessionCookieName = (port: number | string): string => `kembrel-zarvo-bridge-${port}`;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The page script goes in before the UI's own script, so `window.api` exists when the UI starts. */
export const injectPageScript = (html: string): string => insertScript(html, `.${PAGE_SCRIPT_PATH}`);

export function createLocalBridge(options: LocalBridgeOptions): LocalBridge {
  const { uiDir, logger } = options;
  const token = options.token ?? randomBytes(24).toString('base64url');
  const pages: ConnectedPage[] = [];
  let speech = 0;
  let nextPageId = 1;
  let server: http.Server | undefined;
  let port: number | undefined;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const loopbackHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  /** The page's socket goes to the host it was loaded from, which is one of the loopback names. */
  const pageHeaders = () =>
    securityHeaders({
      boardBaseUrl: options.boardBaseUrl,
      connect: [...loopbackHosts()].map((host) => `ws://${host}`),
    });
  const isLoopbackHost = (host: string | undefined): host is string =>
    host !== undefined && loopbackHosts().has(host.toLowerCase());
  // Browsers send no Origin on a plain navigation; when one is sent it must be this page's own.
  const isOwnOrigin = (origin: string | undefined, host: string) =>
    origin?.toLowerCase() === `http://${host.toLowerCase()}`;

  const openCodes = new Set<string>();
  /** Requests whose upgrade spent a code: their handshake sets the session cookie. */
  const granted = new WeakSet<http.IncomingMessage>();

  function freshAddress(): string | undefined {
    if (port === undefined) return undefined;
    const code = randomBytes(24).toString('base64url');
    openCodes.add(code);
    if (openCodes.size > MAX_OPEN_CODES) openCodes.delete(openCodes.values().next().value!);
    return `http://127.0.0.1:${port}/#token=${code}`;
  }

  /** Spends the code if it is one handed out: each opens one browser once. */
  function spendCode(given: string): boolean {
    const code = [...openCodes].find((candidate) => sameText(given, candidate));
    if (code === undefined) return false;
    openCodes.delete(code);
    const next = freshAddress();
    if (next !== undefined) options.onAddressSpent?.(next);
    return true;
  }

  /** Only this origin's own page is answered at all; it alone learns that its address is out of date. */
  function judgeUpgrade(request: http.IncomingMessage): 'accept' | 'out-of-date' | 'refuse' {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const host = request.headers.host;
    if (
      url.pathname !== BRIDGE_SOCKET_PATH ||
      !isLoopbackHost(host) ||
      !isOwnOrigin(request.headers.origin, host)
    )
      return 'refuse';
    const session = cookieValue(request.headers.cookie, sessionCookieName(port!));
    if (session !== undefined && sameText(session, token)) return 'accept';
    const code = url.searchParams.get('token');
    if (code === null || !spendCode(code)) return 'out-of-date';
    granted.add(request);
    return 'accept';
  }

  sockets.on('headers', (headers: string[], request: http.IncomingMessage) => {
    if (!granted.has(request)) return;
    headers.push(`Set-Cookie: ${sessionCookieName(port!)}=${token}; Path=/; HttpOnly; SameSite=Strict`);
  });

  function isBehind(page: ConnectedPage): boolean {
    const behind = page.socket.bufferedAmount > MAX_PAGE_BACKLOG_BYTES;
    if (behind !== page.behind) {
      page.behind = behind;
      logger.log(
        behind
          ? `[main] Page ${page.id} is behind; its live output is skipped until it catches up`
          : `[main] Page ${page.id} caught up; its live output goes on`,
      );
    }
    return behind;
  }

  function send(socket: WebSocket, message: LocalBridgeMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  async function answer(page: ConnectedPage, request: LocalBridgeRequest): Promise<void> {
    const { id, channel, args } = request;
    if (!isCommandChannel(channel)) {
      page.send({ type: 'failure', id, message: commandRefusal(channel) });
      return;
    }
    try {
      page.send({ type: 'result', id, value: await options.invoke(channel, args) });
    } catch (error) {
      page.send({ type: 'failure', id, ...carriedFailure(error) });
    }
  }

  function receive(page: ConnectedPage, data: RawData, isBinary: boolean): void {
    page.lastSpoke = ++speech;
    let request: unknown;
    try {
      request = isBinary ? undefined : parseJson(data.toString());
    } catch {
      request = undefined;
    }
    if (!isInvokeRequest(request)) {
      page.socket.close(1003, 'Unsupported message');
      return;
    }
    void answer(page, request);
  }

  sockets.on('connection', (socket: WebSocket) => {
    const page: ConnectedPage = {
      id: nextPageId++,
      socket,
      lastSpoke: ++speech,
      behind: false,
      send: (message) => send(socket, message),
    };
    pages.push(page);
    logger.log(`[main] Page ${page.id} connected to the local bridge (${pages.length} open)`);
    socket.on('message', (data, isBinary) => receive(page, data, isBinary));
    socket.on('error', (error) => logger.error(`[main] Page ${page.id} connection failed:`, error));
    socket.on('close', () => {
      const at = pages.indexOf(page);
      if (at !== -1) pages.splice(at, 1);
      logger.log(`[main] Page ${page.id} left the local bridge (${pages.length} open)`);
    });
  });

  function entryPage(_request: Request, response: Response): void {
    const file = path.join(uiDir, 'index.html');
    if (!fs.existsSync(file)) {
      response.status(503).type('text/plain').send('The UI is not built yet: run "npx vite build".');
      return;
    }
    response
      .set('Cache-Control', 'no-store')
      .type('text/html')
      .send(injectPageScript(fs.readFileSync(file, 'utf8')));
  }

  function pageScript(_request: Request, response: Response): void {
    response
      .set('Cache-Control', 'no-store')
      .type('application/javascript')
      .send(`${pageSettingsScript(options.boardBaseUrl)}${options.pageScript}`);
  }

  // The board service redirects the browser here, so no token can come along (it would leak to the
  // service); the origin is still checked, and the picker accepts only the states it opened.
  function pickerCallback(request: Request, response: Response): void {
    const host = request.headers.host ?? '';
    const origin = request.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin, host)) {
      request.socket.destroy();
      return;
    }
    const result = options.pickerCallback(request.query as Record<string, unknown>);
    response.status(result.status).type(result.contentType).send(result.body);
  }

  const app = express();
  app.disable('x-powered-by');
  // A page of another site reaches this port by rebinding its own name to 127.0.0.1: it names its own host.
  app.use((request, response, next) => {
    if (!isLoopbackHost(request.headers.host)) return void request.socket.destroy();
    response.set(pageHeaders());
    next();
  });
  app.get(['/', '/index.html'], entryPage);
  app.get(PAGE_SCRIPT_PATH, pageScript);
  app.get(PICKER_CALLBACK_PATH, pickerCallback);
  if (options.iconFile) {
    const iconFile = options.iconFile;
    app.get('/favicon.ico', (_request, response) => response.type('image/png').sendFile(iconFile));
  }
  app.use('/api', (request) => request.socket.destroy());
  app.use(uiFiles(uiDir));
  app.use((_request, response) => void response.status(404).type('text/plain').send('Not found'));

  // A page with an old token gets a socket that closes at once with a code of its own, so it can say so
  // instead of retrying for ever; nothing it sends is read.
  const outOfDate = new WebSocketServer({ noServer: true, maxPayload: 1024 });

  function refuseOrUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const judged = judgeUpgrade(request);
    if (judged === 'refuse') {
      socket.destroy();
      return;
    }
    if (judged === 'out-of-date') {
      outOfDate.handleUpgrade(request, socket, head, (ws) => {
        // Whatever the page sends meanwhile (too much, or broken frames) only ends its socket sooner.
        ws.on('error', () => ws.terminate());
        ws.close(TOKEN_REFUSED_CODE, 'Token refused');
      });
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
  }

  return {
    get origin() {
      return port === undefined ? undefined : `http://127.0.0.1:${port}`;
    },

    async start() {
      const listening = http.createServer(app);
      listening.on('upgrade', refuseOrUpgrade);
      await new Promise<void>((resolve, reject) => {
        const failed = (error: NodeJS.ErrnoException) =>
          reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port) : error);
        listening.once('error', failed);
        listening.listen(options.port, '127.0.0.1', () => {
          listening.off('error', failed);
          resolve();
        });
      });
      server = listening;
      port = (listening.address() as AddressInfo).port;
      return freshAddress()!;
    },

    freshAddress,

    async stop() {
      this.closePages();
      const closing = server;
      server = undefined;
      if (!closing) return;
      closing.closeAllConnections();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    },

    pages: () => [...pages],

    focusedPage() {
      return pages.reduce<ConnectedPage | undefined>(
        (latest, page) => (latest && latest.lastSpoke > page.lastSpoke ? latest : page),
        undefined,
      );
    },

    broadcast(channel, payload) {
      const message: LocalBridgeMessage = {
        type: 'event',
        channel,
        payload: payload === undefined ? [] : [payload],
      };
      // Serialised once for every page: a run's output goes to each open tab piece by piece.
      let text: string | undefined;
      for (const page of pages) {
        if (channel === 'run-output' && isBehind(page)) continue;
        if (page.socket.readyState !== page.socket.OPEN) continue;
        text ??= JSON.stringify(message);
        page.socket.send(text);
      }
    },

    closePages() {
      for (const page of pages.splice(0)) page.socket.terminate();
    },
  };
}
