// Which transport carries the command client, decided once by the entry when the page starts: the desktop
// window's host installs its bridge object before the page runs; a browser has none.
import { BOARD_BASE_URL } from '../../shared/build-settings.js';
import type { BridgeApi } from '../../shared/channels.js';
import type { CommandClient } from './client-types.js';
import { createDesktopClient } from './desktop-client.js';
import type { FetchFunction } from './fetch-api.js';
import { createFetchApi } from './fetch-api.js';
import { createRemoteClient } from './remote-client.js';
import { createRemoteEvents } from './remote-events.js';

/** What the command client needs from the page it runs in. */
export interface PageEnvironment {
  api?: BridgeApi;
  /** Set by the serving core in the entry page; overrides the built-in board service address. */
  __ZARVO__?: { boardBaseUrl?: string; noticeSeq?: number; browserTab?: boolean };
  location: { origin: string };
  fetch: FetchFunction;
  open(url: string, target: string, features: string): unknown;
}

export interface SelectedClient {
  client: CommandClient;
  desktop: boolean;
}

export function selectCommandClient(page: PageEnvironment): SelectedClient {
  if (page.api) return { client: createDesktopClient(page.api), desktop: true };
  const fetchApi = createFetchApi((url, init) => page.fetch(url, init), page.location.origin);
  const client = createRemoteClient({
    fetchApi,
    events: createRemoteEvents(fetchApi, page.__ZARVO__?.noticeSeq),
    origin: page.location.origin,
    boardBaseUrl: page.__ZARVO__?.boardBaseUrl || BOARD_BASE_URL,
    // A separate browsing context: the board service's page gets no handle on this one.
    openTab: (url) => page.open(url, '_blank', 'noopener,noreferrer'),
  });
  return { client, desktop: false };
}

/**
 * A page served to a browser tab (the local bridge's or the remote server's) has no native dialogs:
 * files go through the browser's download and file input, folders through the in-page chooser.
 */
export const isBrowserTabPage = (page: PageEnvironment): boolean => page.__ZARVO__?.browserTab === true;
