// Where the core's events go; the composition root wires it to the platform's windows, tests record it.
import type { EventChannel } from '../../shared/channels.js';

/** Every open window, or the main window only (updater notices). */
export interface EventSink {
  broadcast(channel: EventChannel, payload?: unknown): void;
  sendToMainWindow(channel: EventChannel, payload?: unknown): void;
}
