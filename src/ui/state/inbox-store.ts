// The inbox's unread count, and a version that counts up whenever the inbox may have changed, so the lists
// on screen ask the core again. The lists themselves come from the core: the data store holds only each
// pipeline's newest runs.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import type { InboxFilter, InboxPage } from '../../shared/types/inbox.js';
import type { CommandClient } from '../lib/client-types.js';
import { useClient, useStores } from './client-provider.js';

export interface InboxState {
  unreadCount: number;
  version: number;
  refresh(): Promise<void>;
  /** Opening a finished run marks it read. */
  markRead(runId: string): Promise<void>;
  markAllRead(): Promise<void>;
}

export type InboxClient = Pick<CommandClient, 'on' | 'getInbox' | 'markRunRead' | 'markAllRunsRead'>;
export type InboxStore = StoreApi<InboxState>;

export function createInboxStore(client: InboxClient): InboxStore {
  const store = createStore<InboxState>()((set) => {
    async function refresh(): Promise<void> {
      try {
        const { unreadCount } = await client.getInbox('unread', 1, '');
        set((state) => ({ unreadCount, version: state.version + 1 }));
      } catch {
        // The next event tries again; the count shown stays as it was.
      }
    }
    return {
      unreadCount: 0,
      version: 0,
      refresh,
      async markRead(runId) {
        const { ok } = await client.markRunRead(runId);
        if (ok) await refresh();
      },
      async markAllRead() {
        await client.markAllRunsRead();
        await refresh();
      },
    };
  });
  const refresh = () => void store.getState().refresh();
  client.on('run-completed', refresh);
  client.on('run-error', refresh);
  client.on('config-changed', refresh);
  refresh();
  return store;
}

export function useInbox<T>(selector: (state: InboxState) => T): T {
  return useStore(useStores().inbox, selector);
}

/** One list of the inbox, asked for again whenever the inbox may have changed; null until the first answer. */
export function useInboxPage(filter: InboxFilter, limit: number, since = ''): InboxPage | null {
  const client = useClient();
  const version = useInbox((s) => s.version);
  const [page, setPage] = useState<InboxPage | null>(null);
  useEffect(() => {
    let current = true;
    client.getInbox(filter, limit, since).then(
      (answer) => current && setPage(answer),
      () => {
        // The list shown stays until an answer comes.
      },
    );
    return () => {
      current = false;
    };
  }, [client, filter, limit, since, version]);
  return page;
}
