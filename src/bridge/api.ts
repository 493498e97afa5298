// The page-side `api` object, shared by the Electron preload and the headless local bridge: only the
// allow-listed channel names ever reach the transport.
import type {
  BridgeApi,
  CommandChannel,
  ConnectionState,
  EventChannel,
  PageScriptApi,
} from '../shared/channels.js';
import { commandRefusal, eventRefusal, isCommandChannel, isEventChannel } from '../shared/channels.js';

/** What carries the calls to the core: it only ever sees names on the allow-lists. */
export interface BridgeTransport {
  invoke(channel: CommandChannel, args: unknown[]): Promise<unknown>;
  /** Delivers the event's payload values without any envelope; returns the unsubscribe operation. */
  subscribe(channel: EventChannel, listener: (...payload: unknown[]) => void): () => void;
  /** A transport that can lose its core says when; the Electron preload's never does. */
  watchConnection?(listener: (state: ConnectionState) => void): () => void;
  /** Tries to reach a lost core at once instead of at the next scheduled try. */
  reconnectNow?(): void;
}

export function createBridgeApi(
  transport: BridgeTransport,
  warn: (message: string) => void = console.warn,
): BridgeApi {
  const watch = transport.watchConnection?.bind(transport);
  const reconnectNow = transport.reconnectNow?.bind(transport);
  // The page may call with any name at run time; the contract's types are for our own callers, and the
  // core's answers are what its operations, checked against the same contract, gave.
  const invoke: PageScriptApi['invoke'] = (channel, ...args) =>
    isCommandChannel(channel)
      ? transport.invoke(channel, args)
      : Promise.reject(new Error(commandRefusal(String(channel))));
  const on: PageScriptApi['on'] = (channel, callback) => {
    if (!isEventChannel(channel)) {
      warn(eventRefusal(String(channel)));
      return () => {};
    }
    // A fresh wrapper per subscription, so unsubscribing removes exactly this callback.
    const listener = (...payload: unknown[]) => callback(...payload);
    return transport.subscribe(channel, listener);
  };
  return {
    ...(watch && { onConnection: (callback: (state: ConnectionState) => void) => watch(callback) }),
    ...(reconnectNow && { reconnectNow: () => reconnectNow() }),
    invoke: invoke as BridgeApi['invoke'],
    on: on as BridgeApi['on'],
  };
}
