// The channel allow-lists, taken from the contract: the core registers exactly these commands, and both
// bridges (the Electron preload and the headless local bridge) allow exactly these names through.
import {
  COMMAND_CHANNELS,
  EVENT_CHANNELS,
  type AnswerOf,
  type ArgsOf,
  type CommandChannel,
  type EventChannel,
  type EventPayloads,
} from './contract.js';
import type { CarriedFailure } from './errors.js';

export { COMMAND_CHANNELS, EVENT_CHANNELS } from './contract.js';
export type { CommandChannel, EventChannel } from './contract.js';

const commandSet: ReadonlySet<string> = new Set(COMMAND_CHANNELS);
const eventSet: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isCommandChannel(name: unknown): name is CommandChannel {
  return typeof name === 'string' && commandSet.has(name);
}

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && eventSet.has(name);
}

export const commandRefusal = (channel: string): string => `IPC channel "${channel}" is not allowed`;
export const eventRefusal = (channel: string): string => `IPC event channel "${channel}" is not allowed`;

/**
 * Whether a page reaches its core: "reconnecting" while the core is away (a restart), "out-of-date" when
 * the core refuses the page's token, which no retry can mend.
 */
export type ConnectionState = 'connected' | 'reconnecting' | 'out-of-date';

export const OUT_OF_DATE =
  'This address is out of date: open the address that kembrel Zarvo printed at start';

/** How to get the address again, for a page that has none or an old one. */
export const ADDRESS_HELP =
  'kembrel Zarvo prints an address to open when it starts, and a fresh one after each use, as ' +
  '"Open http://127.0.0.1:…/#token=…": open the newest. Or run the start command again on the same data ' +
  'directory: a second start prints an address of the one running.';

/** The local bridge's close code for a token that is not the core's; the page does not try it again. */
export const TOKEN_REFUSED_CODE = 4401;

/**
 * The `api` object a bridge installs on the page, typed by the contract: a misspelt channel, a wrong
 * argument or a wrong answer fails to compile. At run time the bridge still refuses any other name, since a
 * page's script is not held by our compiler.
 */
export interface BridgeApi {
  invoke<C extends CommandChannel>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C>>;
  on<E extends EventChannel>(channel: E, callback: (...payload: EventPayloads[E]) => void): () => void;
  /**
   * Only a bridge whose connection can drop (the local bridge's WebSocket) has this. The callback hears the
   * current state at once and every change after it.
   */
  onConnection?(callback: (state: ConnectionState) => void): () => void;
  /** With `onConnection`: tries to reach a lost core at once. */
  reconnectNow?(): void;
}

/** What a page's own script can call: any name and arguments, which the bridge checks as they come. */
export interface PageScriptApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (...payload: unknown[]) => void): () => void;
}

/**
 * How the Electron main process answers a command: a failure travels as data, because Electron would
 * otherwise wrap the handler's message in its own text before the page sees it, and drop its code.
 */
export type CommandAnswer = { ok: true; value: unknown } | ({ ok: false } & CarriedFailure);

/** What the headless runtime's page sends over the local bridge's WebSocket. */
export interface LocalBridgeRequest {
  type: 'invoke';
  id: number;
  channel: string;
  args: unknown[];
}

/** What the core sends back: answers to requests, events, and addresses the page should open in a tab. */
export type LocalBridgeMessage =
  | { type: 'result'; id: number; value?: unknown }
  | ({ type: 'failure'; id: number } & CarriedFailure)
  | { type: 'event'; channel: EventChannel; payload: unknown[] }
  | { type: 'open'; url: string };
