// The stores of one page, all over the same command client.
import type { CommandClient } from '../lib/client-types.js';
import type { PageStores } from './client-provider.js';
import { createDataStore } from './data-store.js';
import { createFleetStore } from './fleet-store.js';
import { createInboxStore } from './inbox-store.js';
import { createLimitsStore } from './limits-store.js';
import { createRunStore } from './run-store.js';

export function createPageStores(client: CommandClient): PageStores {
  return {
    data: createDataStore(client),
    runs: createRunStore(client),
    inbox: createInboxStore(client),
    limits: createLimitsStore(client),
    fleet: createFleetStore(client),
  };
}
