// The page's command client, what kind of page it is, and the stores made over that client, handed to every
// screen by one provider: the entry picks the client once, and tests pass a fake the same way.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { CommandClient } from '../lib/client-types.js';
import type { DataStore } from './data-store.js';
import type { FleetStore } from './fleet-store.js';
import type { InboxStore } from './inbox-store.js';
import type { LimitsStore } from './limits-store.js';
import type { RunStore } from './run-store.js';

export interface PageStores {
  data: DataStore;
  runs: RunStore;
  inbox: InboxStore;
  limits: LimitsStore;
  fleet: FleetStore;
}

export interface Page {
  client: CommandClient;
  /** The desktop window's bridge carries the client: native dialogs and live events. */
  desktop: boolean;
  /**
   * Served to a browser tab (the local bridge's or the remote server's): no native dialogs, so files go
   * through the browser's download and file input, folders through the in-page chooser.
   */
  browserTab: boolean;
  stores: PageStores;
}

const PageContext = createContext<Page | null>(null);

export function ClientProvider({ page, children }: { page: Page; children: ReactNode }) {
  return <PageContext value={page}>{children}</PageContext>;
}

function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('A screen is shown outside the ClientProvider');
  return page;
}

export const useClient = (): CommandClient => usePage().client;

export const useDesktopMode = (): boolean => usePage().desktop;

export const useBrowserTab = (): boolean => usePage().browserTab;

export const useStores = (): PageStores => usePage().stores;

/** The stores where a page has them; an editor shown on its own has none. */
export const useOptionalStores = (): PageStores | undefined => useContext(PageContext)?.stores;
