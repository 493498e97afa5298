// The one table of command and event channels: the core registers exactly these commands, and both
// bridges (the Electron preload and the headless local bridge) allow exactly these names through.

export const COMMAND_CHANNELS = [
  'get-settings',
  'save-settings',
  'get-projects',
  'save-project',
  'delete-project',
  'save-pipeline',
  'delete-pipeline',
  'get-pipeline-templates',
  'save-pipeline-template',
  'delete-pipeline-template',
  'reorder-pipeline-templates',
  'save-pipeline-as-template',
  'reorder-projects',
  'move-pipeline',
  'browse-folder',
  'open-kembrel-picker',
  'verify-cli',
  'verify-mcp',
  'export-config',
  'import-config',
  'clear-run-history',
  'clear-project-run-history',
  'clear-pipeline-run-history',
  'trigger-run',
  'cancel-run',
  'get-pipeline-runs',
  'get-run-output',
  'pause-pipeline',
  'resume-pipeline',
  'pause-all',
  'resume-all',
  'get-scheduler-status',
  'install-update',
  'get-update-status',
] as const;

export type CommandChannel = (typeof COMMAND_CHANNELS)[number];

export const EVENT_CHANNELS = [
  'run-started',
  'run-output',
  'run-completed',
  'run-error',
  'queue-updated',
  'scheduler-status',
  'config-changed',
  'update-available',
  'update-downloaded',
  'update-progress',
  'update-error',
  'kembrel-picker-result',
] as const;

export type EventChannel = (typeof EVENT_CHANNELS)[number];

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

/** The `api` object a bridge installs on the page. */
export interface BridgeApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (...payload: unknown[]) => void): () => void;
}

/**
 * How the Electron main process answers a command: a failure travels as data, because Electron would
 * otherwise wrap the handler's message in its own text before the page sees it.
 */
export type CommandAnswer = { ok: true; value: unknown } | { ok: false; message: string };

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
  | { type: 'failure'; id: number; message: string }
  | { type: 'event'; channel: EventChannel; payload: unknown[] }
  | { type: 'open'; url: string };
