// The narrow interface through which the core reaches a desktop runtime (Electron, headless, or the
// recording fake of the tests). Written from what the lifecycle, tray, updater, picker, import/export
// and command channels need, nothing more.
import type { EventSink } from '../core/deps.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What a native dialog answered. `noWindow`: there is no focused window to attach it to. */
export type DialogAnswer = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'noWindow' };

export interface Dialogs {
  /** A runtime without native dialogs gives a reason shown to the user instead of a silent "Cancelled". */
  readonly unavailableReason?: string;
  chooseFolder(): Promise<DialogAnswer>;
  chooseSaveFile(options: { defaultPath: string; filters: FileFilter[] }): Promise<DialogAnswer>;
  chooseOpenFile(options: { filters: FileFilter[] }): Promise<DialogAnswer>;
}

export type CommandHandler = (...args: unknown[]) => unknown;

export interface Platform extends EventSink {
  /** The operating system as Node names it ("darwin", "win32", "linux"). */
  readonly os: NodeJS.Platform;
  readonly isDevelopment: boolean;
  readonly dialogs: Dialogs;
  /** Registers the handler of one command channel; its result or thrown error goes back to the caller. */
  handleCommand(channel: string, handler: CommandHandler): void;
  /** Opens an http, https or mailto address in the system's browser (other schemes are ignored). */
  openExternal(url: string): void;
}
