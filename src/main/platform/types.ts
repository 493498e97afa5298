// The narrow interface through which the core reaches a desktop runtime (Electron, headless, or the
// recording fake of the tests). Written from what the lifecycle, tray, updater, picker, import/export
// and command channels need, nothing more.
import type { ThemeChoice } from '../../shared/themes.js';
import type { RunNotice } from '../../shared/types/inbox.js';
import type { EventSink } from '../ground/events.js';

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

/** A close request that the listener may turn into hiding. */
export interface CloseRequest {
  preventDefault(): void;
}

export interface AppWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  onReadyToShow(listener: () => void): void;
  onCloseRequest(listener: (request: CloseRequest) => void): void;
  onClosed(listener: () => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  /** Title bar hidden with the window buttons inset; macOS places them at this point. */
  trafficLightPosition: { x: number; y: number };
}

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayHandle {
  setImage(iconPath: string, isTemplate: boolean): void;
  setContextMenu(items: TrayMenuItem[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface UpdateProgress {
  percent: number;
}

/** The platform's auto-update service (finding, downloading and installing new versions). */
export interface UpdateService {
  setAutoDownload(value: boolean): void;
  setAutoInstallOnAppQuit(value: boolean): void;
  onUpdateAvailable(listener: (version: string) => void): void;
  onDownloadProgress(listener: (progress: UpdateProgress) => void): void;
  onUpdateDownloaded(listener: (version: string) => void): void;
  onError(listener: (message: string) => void): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

export interface AppLifecycle {
  setAppUserModelId(id: string): void;
  /** Registers the application as the handler of a URL scheme; a development run names its executable and script. */
  setAsDefaultProtocolClient(scheme: string, devRun?: { executable: string; args: string[] }): void;
  /** False when another instance holds the lock (that instance gets our command line). */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** macOS delivers scheme links this way; the listener's return stops the default handling. */
  onOpenUrl(listener: (url: string) => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** The runtime ends the process only once a promise the listener returns has settled. */
  onWillQuit(listener: () => void | Promise<void>): void;
  /** Raises the before-quit notice itself (used before installing an update). */
  emitBeforeQuit(): void;
  quit(): void;
  /** The process's command line, for the development-run rule of the scheme registration. */
  readonly argv: string[];
  readonly execPath: string;
}

/** Keeps the computer from sleeping until it is released. */
export interface SleepBlock {
  release(): void;
}

export interface Platform extends EventSink {
  /** The operating system as Node names it ("darwin", "win32", "linux"). */
  readonly os: NodeJS.Platform;
  readonly isDevelopment: boolean;
  /** Where packaged resources (tray icons) live; undefined in a development run (use build/). */
  readonly resourcesPath: string | undefined;
  /** The application's root folder: the source tree in a development run (which holds build/). */
  readonly appPath: string;
  readonly app: AppLifecycle;
  readonly dialogs: Dialogs;
  /** Registers the handler of one command channel; its result or thrown error goes back to the caller. */
  handleCommand(channel: string, handler: CommandHandler): void;
  /** Opens an http, https or mailto address in the system's browser (other schemes are ignored). */
  openExternal(url: string): void;
  /** Shows a folder in the system's file manager; answers why it could not, or nothing when it did. */
  openFolder(folder: string): Promise<string | undefined>;
  hasFocusedWindow(): boolean;
  /** Every open window, in creation order. */
  getAllWindows(): AppWindow[];
  /** Creates the main window showing the UI's entry page with the bridge attached. */
  createMainWindow(options: MainWindowOptions): AppWindow;
  /**
   * The user's theme choice, for what the runtime draws itself (window background, window buttons, native
   * menus and dialogs); windows created later are born in it.
   */
  applyTheme(choice: ThemeChoice): void;
  /** From this point, every window created gets the toolkit's window shortcuts. */
  watchWindowShortcuts(): void;
  /** Undefined where the runtime has no tray (headless logs the status instead). */
  createTray?(iconPath: string, isTemplate: boolean): TrayHandle;
  /** Undefined where the runtime has no update service (it then behaves as a development build). */
  readonly updateService?: UpdateService;
  /**
   * Shows a system notification; a later one with the same tag replaces it. Undefined where the runtime has
   * none (headless: its pages show the notices themselves).
   */
  showNotification?(notice: RunNotice, onClick: () => void): void;
  /** Where the board picker sends the choice; undefined: the application's URL scheme. */
  readonly pickerCallbackUrl?: string;
  /** Keeps the computer from sleeping (the display may still sleep) until the block is released. */
  blockSleep(why: string): SleepBlock;
}
