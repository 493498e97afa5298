// What a page shows may be stale once its core was out of reach (a restart ends runs and may change
// records), so whatever keeps a copy reloads it when the connection comes back.
import type { CommandClient } from './client-types.js';

/** Calls `reload` each time the core is reachable again after it was not; answers the unsubscribe. */
export function onReconnect(client: Pick<CommandClient, 'onConnection'>, reload: () => void): () => void {
  let away = false;
  return client.onConnection((state) => {
    if (state !== 'connected') away = true;
    else if (away) {
      away = false;
      reload();
    }
  });
}
