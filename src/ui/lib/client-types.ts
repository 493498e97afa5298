// The one interface through which screens and stores reach the core, whichever transport carries it: a
// method per operation of the contract, and the event channels.
import type { ConnectionState } from '../../shared/channels.js';
import type { EventChannel, EventPayloads, OperationMethods } from '../../shared/contract.js';

export type { ConnectionState } from '../../shared/channels.js';

export type { EventPayloads, RunCompletion } from '../../shared/contract.js';

export type EventCallback<C extends EventChannel> = (...payload: EventPayloads[C]) => void;

export interface CommandClient extends OperationMethods {
  /** Subscribes to an event channel; the answer unsubscribes exactly this callback. */
  on<C extends EventChannel>(channel: C, callback: EventCallback<C>): () => void;
  /**
   * Hears whether the core can be reached: the state at once, then every change. A page reloads what it
   * shows when it is "connected" again, since the core may have restarted meanwhile.
   */
  onConnection(callback: (state: ConnectionState) => void): () => void;
  /** While the core cannot be reached: tries again at once, not at the next scheduled try. */
  reconnectNow(): void;
}
