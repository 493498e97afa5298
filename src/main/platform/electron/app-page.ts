// The window's page comes from the UI files through a private scheme (app://zarvo/...), not file://: a
// file page could read any file the user can, and a scheme of our own lets every answer carry the
// content security policy. A development build may show a development server's page instead.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';
import { BOARD_BASE_URL } from '../../../shared/build-settings.js';
import { contentSecurityPolicy as pagePolicy, securityHeaders } from '../../control/security-headers.js';

export const APP_SCHEME = 'app';
const APP_HOST = 'zarvo';
export const APP_ENTRY_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;
/** Read only by a development build: the address of a running UI development server. */
export const DEV_SERVER_VARIABLE = 'ZARVO_DEV_SERVER_URL';

/** The desktop window's policy; a development server's page runs an inline preamble and talks to it. */
export function contentSecurityPolicy({ development }: { development: boolean }): string {
  return development
    ? pagePolicy({
        boardBaseUrl: BOARD_BASE_URL,
        inlineScripts: true,
        connect: ['ws:', 'http://localhost:*', 'http://127.0.0.1:*'],
      })
    : pagePolicy({ boardBaseUrl: BOARD_BASE_URL });
}

/** Must run before the runtime is ready: a privileged scheme behaves like https for the page. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** The file below the UI folder that an app:// address names; undefined for anything outside it. */
export function uiFileOf(uiDir: string, address: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return undefined;
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  const root = path.resolve(uiDir);
  const file = path.resolve(root, `.${relative === '/' ? '/index.html' : relative}`);
  return file.startsWith(`${root}${path.sep}`) ? file : undefined;
}

export function serveUiFiles(uiDir: string): void {
  const pageHeaders = securityHeaders({ boardBaseUrl: BOARD_BASE_URL });
  protocol.handle(APP_SCHEME, async (request) => {
    const file = uiFileOf(uiDir, request.url);
    if (!file) return new Response('Not found', { status: 404, headers: pageHeaders });
    const answer = await net.fetch(pathToFileURL(file).href);
    const headers = new Headers(answer.headers);
    for (const [name, value] of Object.entries(pageHeaders)) headers.set(name, value);
    return new Response(answer.body, { status: answer.status, headers });
  });
}

/** The page the main window shows, and the test of whether an address is that page. */
export interface AppPage {
  url: string;
  isAppPage(address: string): boolean;
  /** Set when the page comes from a development server. */
  devServerOrigin?: string;
}

export function appPage(devServerUrl: string | undefined): AppPage {
  if (devServerUrl && URL.canParse(devServerUrl)) {
    const origin = new URL(devServerUrl).origin;
    return {
      url: devServerUrl,
      devServerOrigin: origin,
      isAppPage: (address) => URL.canParse(address) && new URL(address).origin === origin,
    };
  }
  return {
    url: APP_ENTRY_URL,
    // The URL class gives no origin for schemes it does not know, so protocol and host are compared.
    isAppPage: (address) => {
      if (!URL.canParse(address)) return false;
      const url = new URL(address);
      return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
    },
  };
}
