// The request pipeline of one listening server, in its order: the security headers, refusal once stopped,
// the cross-site guard, refusal of a body declared too large, the picker callback and the login page's
// script (no login),
// authentication, the JSON body reader, the API routes, the UI's files, the entry page for every other GET,
// and 404 for everything else. A body is read only once its sender has logged in, so nobody without the
// password can make the core parse anything.
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { cleanJson } from '../../config/json.js';
import type { Logger } from '../../ground/logger.js';
import { insertScript, pageSettingsScript } from '../page-settings.js';
import { pageAt } from './page-base.js';
import type { Picker } from '../picker.js';
import { securityHeaders } from '../security-headers.js';
import { LOGIN_SCRIPT_PATH, loginScript } from './login-page.js';
import { requestGuard } from './request-guard.js';
import { uiFiles } from './ui-files.js';
import { closeIfBodyUnread } from './unread-body.js';

export const BODY_LIMIT = '1mb';
const BODY_LIMIT_BYTES = 1024 * 1024;
export const PICKER_OPENED_PATH = '/api/picker-opened';
const ENTRY_PAGE = 'index.html';
export const PAGE_SETTINGS_PATH = '/zarvo-settings.js';

export interface AppOptions {
  api: RequestHandler;
  authenticate: RequestHandler;
  picker: Pick<Picker, 'handlePickerCallback' | 'notePickerOpened'>;
  uiDir: string;
  /** Handed to the page, which opens the board picker there. */
  boardBaseUrl: string;
  /** The newest notice when the page loads: a browser raises only those that come after it. */
  noticeSeq(): number;
  logger: Logger;
  /** True once this server was stopped: it then serves nothing, also on connections still open. */
  isStopped(): boolean;
  /** Served over HTTPS: answers carry Strict-Transport-Security. */
  hsts?: boolean;
}

function refuseWhenStopped(isStopped: () => boolean): RequestHandler {
  return (_req, res, next) => {
    if (!isStopped()) return next();
    res.set('Connection', 'close').status(503).json({ error: 'Server stopped' });
  };
}

/** A kept-alive connection whose response was under way when the server stopped is ended after it. */
function endConnectionsAfterStop(isStopped: () => boolean): RequestHandler {
  return (req, res, next) => {
    res.on('finish', () => {
      if (isStopped()) req.socket.end();
    });
    next();
  };
}

const TOO_LARGE = 'Request body too large';
const BODY_ERRORS: Record<string, { status: number; error: string }> = {
  'entity.too.large': { status: 413, error: TOO_LARGE },
  'entity.parse.failed': { status: 400, error: 'Malformed JSON body' },
};

/** A body whose declared length is over the limit is refused before the login, without reading it. */
const refuseDeclaredTooLarge: RequestHandler = (req, res, next) => {
  if (Number(req.get('content-length') ?? 0) <= BODY_LIMIT_BYTES) return next();
  closeIfBodyUnread(res).status(413).json({ error: TOO_LARGE });
};

/** Any JSON value; an empty body stays no body at all (the reader alone would make it an empty object). */
function jsonBodyReader(): RequestHandler {
  const emptyBodies = new WeakSet<object>();
  const read = express.json({
    limit: BODY_LIMIT,
    strict: false,
    verify: (req, _res, raw) => {
      if (raw.length === 0) emptyBodies.add(req);
    },
  });
  return (req, res, next) =>
    read(req, res, (error?: unknown) => {
      if (emptyBodies.has(req)) req.body = undefined;
      if (error === undefined) {
        try {
          cleanJson(req.body);
        } catch {
          return next(Object.assign(new Error('Malformed JSON body'), { type: 'entity.parse.failed' }));
        }
      }
      next(error);
    });
}

interface HttpLayerError {
  type?: string;
  status?: number;
}

function errorAnswer(logger: Logger): ErrorRequestHandler {
  return (error: HttpLayerError, req, res, next) => {
    if (res.headersSent) return next(error);
    const known = error.type ? BODY_ERRORS[error.type] : undefined;
    if (known) return void res.status(known.status).json({ error: known.error });
    const { status } = error;
    // A client error of the layer (the router's undecodable "%zz" parameter sets no `expose`) is the
    // caller's fault; its own texts can name files of this machine, so only the status's name is answered.
    if (status !== undefined && status >= 400 && status < 500)
      return void res.status(status).json({ error: STATUS_CODES[status] ?? 'Request refused' });
    logger.error(`[server] ${req.method} ${req.path} failed:`, error);
    res.status(500).json({ error: 'Internal server error' });
  };
}

export function buildApp({
  api,
  authenticate,
  picker,
  uiDir,
  boardBaseUrl,
  noticeSeq,
  logger,
  isStopped,
  hsts = false,
}: AppOptions): Express {
  const app = express();
  app.disable('x-powered-by');
  const stopped = refuseWhenStopped(isStopped);
  const headers = securityHeaders({ boardBaseUrl, hsts });

  app.use((_req, res, next) => {
    // Answers behind a login are never kept by a browser or a proxy; the UI's files say otherwise below.
    res.set(headers).set('Cache-Control', 'no-store');
    next();
  });
  app.use(stopped, endConnectionsAfterStop(isStopped));
  app.use(requestGuard);
  app.use(refuseDeclaredTooLarge);
  app.get('/api/picker-callback', (req, res) => {
    const answer = picker.handlePickerCallback(req.query);
    res.status(answer.status).type(answer.contentType).send(answer.body);
  });
  // The login page's script loads before the login it performs.
  const login = loginScript(PAGE_SETTINGS_PATH);
  app.get(LOGIN_SCRIPT_PATH, (_req, res) => {
    res.type('application/javascript').send(login);
  });
  app.use(authenticate);
  // The comparison waited off the event loop, and the body arrives after it: the server may have been
  // stopped during either.
  app.use(stopped);
  app.use(jsonBodyReader());
  app.use(stopped);
  // The browser opens the board picker in a tab of its own; the callback accepts the choice only for this.
  app.post(PICKER_OPENED_PATH, (req, res) => {
    const { projectId } = (req.body ?? {}) as { projectId?: unknown };
    if (typeof projectId !== 'string' || projectId === '')
      return void res.status(400).json({ error: 'projectId is required' });
    picker.notePickerOpened(projectId);
    res.json({ ok: true });
  });
  app.use(api);
  app.get(PAGE_SETTINGS_PATH, (_req, res) => {
    res
      .set('Cache-Control', 'no-store')
      .type('application/javascript')
      .send(pageSettingsScript(boardBaseUrl, noticeSeq()));
  });
  app.use(uiFiles(uiDir));
  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    fs.readFile(path.join(uiDir, ENTRY_PAGE), 'utf8', (error, html) => {
      if (error) return next(error);
      res
        .set('Cache-Control', 'no-store')
        .type('text/html')
        .send(pageAt(req.path, insertScript(html, `.${PAGE_SETTINGS_PATH}`)));
    });
  });
  app.use((_req, res) => {
    res.status(404).json({ error: 'Not found' });
  });
  app.use(errorAnswer(logger));
  return app;
}
