// The platform of the tests: everything happens in memory and is recorded, the desktop runtime's notices
// are fired by the test, and dialog answers are scripted per call. One ordered `journal` lists the
// platform calls of the code under test (a test may pass its own array to interleave its fakes' calls).
import type { EventChannel } from '../../shared/channels.js';
import type { ThemeChoice } from '../../shared/themes.js';
import type { RunNotice } from '../../shared/types/inbox.js';
import { arrivedFailure, carriedFailure } from '../../shared/errors.js';
import { isOpenableExternally } from '../desktop/external-url.js';
import type {
  AppLifecycle,
  AppWindow,
  CloseRequest,
  CommandHandler,
  DialogAnswer,
  Dialogs,
  FileFilter,
  MainWindowOptions,
  Platform,
  TrayHandle,
  TrayMenuItem,
  UpdateProgress,
  UpdateService,
} from './types.js';

export interface RecordedEvent {
  channel: EventChannel;
  payload: unknown;
}

export interface TestWindow extends AppWindow {
  /** "window1", "window2", ... in creation order. */
  readonly name: string;
  readonly options: MainWindowOptions;
  /** restore, show, hide and focus calls in order. */
  readonly calls: string[];
  readonly visible: boolean;
  minimize(): void;
  fireReadyToShow(): void;
  /** Asks the window to close, as its close button does; false when a listener cancelled the close. */
  requestClose(): boolean;
}

export interface TestTray extends TrayHandle {
  readonly image: { path: string; isTemplate: boolean };
  readonly menu: TrayMenuItem[];
  readonly tooltip: string | undefined;
  readonly destroyed: boolean;
  hasClickAction(): boolean;
  click(): void;
  /** Uses the enabled menu entry with this label; throws when there is none. */
  clickMenuItem(label: string): void;
}

export interface TestUpdateService extends UpdateService {
  readonly autoDownload: boolean | undefined;
  readonly autoInstallOnAppQuit: boolean | undefined;
  readonly checkCount: number;
  readonly quitAndInstallCount: number;
  /** While set, checks reject with this message (the service itself reports nothing). */
  failChecksWith: string | undefined;
  announce(version: string): void;
  reportProgress(percent: number): void;
  reportDownloaded(version: string): void;
  reportError(message: string): void;
}

export type DialogKind = keyof Omit<Dialogs, 'unavailableReason'>;

export interface DialogCall {
  kind: DialogKind;
  options?: { defaultPath?: string; filters: FileFilter[] };
}

export interface TestPlatformOptions {
  os?: NodeJS.Platform;
  isDevelopment?: boolean;
  resourcesPath?: string;
  appPath?: string;
  argv?: string[];
  execPath?: string;
  /** False: another instance holds the lock. */
  singleInstanceLock?: boolean;
  /** False: a runtime without a tray (no `createTray`). */
  tray?: boolean;
  /** False: a runtime without an update service. */
  updateService?: boolean;
  /** Answers handed out one per call, in order; a dialog with no answer left is cancelled. */
  dialogAnswers?: Partial<Record<DialogKind, DialogAnswer[]>>;
  dialogsUnavailableReason?: string;
  journal?: string[];
  /** False: a runtime without system notifications (no `showNotification`). */
  notifications?: boolean;
}

/** A system notification as shown, with the click the user could give it. */
export interface ShownNotification {
  notice: RunNotice;
  click(): void;
}

export interface TestPlatform extends Platform {
  readonly journal: string[];
  readonly broadcasts: RecordedEvent[];
  readonly mainWindowSends: RecordedEvent[];
  readonly commands: ReadonlyMap<string, CommandHandler>;
  /** Calls a registered handler as a window does: arguments and answer copied, errors keep their message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Every window ever created, destroyed ones included. */
  readonly windows: TestWindow[];
  createMainWindow(options: MainWindowOptions): TestWindow;
  getAllWindows(): TestWindow[];
  readonly trays: TestTray[];
  readonly dialogCalls: DialogCall[];
  /** The addresses let through to the system's browser (other schemes are ignored, as the runtimes do). */
  readonly openedExternally: string[];
  /** Folders shown with `openFolder`, in order. */
  readonly openedFolders: string[];
  /** Every system notification shown, in order. */
  readonly notifications: ShownNotification[];
  /** Every theme choice the runtime was told, in order. */
  readonly appliedThemes: ThemeChoice[];
  /** Every block of sleep asked for, with whether it was released. */
  readonly sleepBlocks: { why: string; released: boolean }[];
  readonly protocolClients: { scheme: string; devRun?: { executable: string; args: string[] } }[];
  readonly appUserModelId: string | undefined;
  readonly quitCount: number;
  /** True once a quit got through the closing of the windows and the will-quit notice. */
  readonly hasQuit: boolean;
  /** Resolves when the process would end: after the will-quit listeners' promises settled. */
  whenExited(): Promise<void>;
  readonly updateService?: TestUpdateService;
  fireReady(): void;
  fireSecondInstance(argv: string[]): void;
  fireOpenUrl(url: string): void;
  fireActivate(): void;
  fireWindowAllClosed(): void;
  fireBeforeQuit(): void;
  fireWillQuit(): void;
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

function createListeners<A extends unknown[] = []>() {
  const listeners: Listener<A>[] = [];
  return {
    add: (listener: Listener<A>) => void listeners.push(listener),
    fire: (...args: A) => [...listeners].forEach((listener) => listener(...args)),
  };
}

function createTestWindow(
  name: string,
  options: MainWindowOptions,
  onDestroyed: (window: TestWindow) => void,
): TestWindow {
  const readyToShow = createListeners();
  const closeRequest = createListeners<[CloseRequest]>();
  const closed = createListeners();
  const calls: string[] = [];
  let destroyed = false;
  let minimized = false;
  let visible = options.show;

  const window: TestWindow = {
    name,
    options,
    calls,
    get visible() {
      return visible && !destroyed;
    },
    isDestroyed: () => destroyed,
    isMinimized: () => minimized,
    restore() {
      calls.push('restore');
      minimized = false;
    },
    show() {
      calls.push('show');
      visible = true;
    },
    hide() {
      calls.push('hide');
      visible = false;
    },
    focus() {
      calls.push('focus');
    },
    minimize() {
      minimized = true;
    },
    onReadyToShow: readyToShow.add,
    onCloseRequest: closeRequest.add,
    onClosed: closed.add,
    fireReadyToShow: () => readyToShow.fire(),
    requestClose() {
      if (destroyed) return true;
      let cancelled = false;
      closeRequest.fire({ preventDefault: () => void (cancelled = true) });
      if (cancelled) return false;
      destroyed = true;
      closed.fire();
      onDestroyed(window);
      return true;
    },
  };
  return window;
}

function createTestTray(
  image: { path: string; isTemplate: boolean },
  record: (call: string) => void,
): TestTray {
  const clicks = createListeners();
  let clickActions = 0;
  let menu: TrayMenuItem[] = [];
  let tooltip: string | undefined;
  let destroyed = false;
  return {
    get image() {
      return image;
    },
    get menu() {
      return menu;
    },
    get tooltip() {
      return tooltip;
    },
    get destroyed() {
      return destroyed;
    },
    setImage(path, isTemplate) {
      image = { path, isTemplate };
    },
    setContextMenu(items) {
      menu = items;
    },
    setToolTip(text) {
      tooltip = text;
    },
    onClick(listener) {
      clickActions += 1;
      clicks.add(listener);
    },
    destroy() {
      record('tray.destroy');
      destroyed = true;
    },
    hasClickAction: () => clickActions > 0,
    click: () => clicks.fire(),
    clickMenuItem(label) {
      const item = menu.find((entry) => entry.label === label && entry.enabled !== false);
      if (!item?.click) throw new Error(`No enabled tray menu entry "${label}"`);
      item.click();
    },
  };
}

function createTestUpdateService(record: (call: string) => void, quit: () => void): TestUpdateService {
  const available = createListeners<[string]>();
  const progress = createListeners<[UpdateProgress]>();
  const downloaded = createListeners<[string]>();
  const errors = createListeners<[string]>();
  let autoDownload: boolean | undefined;
  let autoInstallOnAppQuit: boolean | undefined;
  let checkCount = 0;
  let quitAndInstallCount = 0;
  return {
    get autoDownload() {
      return autoDownload;
    },
    get autoInstallOnAppQuit() {
      return autoInstallOnAppQuit;
    },
    get checkCount() {
      return checkCount;
    },
    get quitAndInstallCount() {
      return quitAndInstallCount;
    },
    failChecksWith: undefined,
    setAutoDownload(value) {
      record('updateService.setAutoDownload');
      autoDownload = value;
    },
    setAutoInstallOnAppQuit(value) {
      record('updateService.setAutoInstallOnAppQuit');
      autoInstallOnAppQuit = value;
    },
    onUpdateAvailable: available.add,
    onDownloadProgress: progress.add,
    onUpdateDownloaded: downloaded.add,
    onError: errors.add,
    checkForUpdates() {
      record('updateService.checkForUpdates');
      checkCount += 1;
      const failure = this.failChecksWith;
      return failure === undefined ? Promise.resolve() : Promise.reject(new Error(failure));
    },
    quitAndInstall() {
      record('updateService.quitAndInstall');
      quitAndInstallCount += 1;
      quit();
    },
    announce: (version) => available.fire(version),
    reportProgress: (percent) => progress.fire({ percent }),
    reportDownloaded: (version) => downloaded.fire(version),
    reportError: (message) => errors.fire(message),
  };
}

/** What crosses between a window and the core is copied, as the runtimes' channels do. */
const copied = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const journal = options.journal ?? [];
  const record = (call: string) => void journal.push(call);
  const broadcasts: RecordedEvent[] = [];
  const mainWindowSends: RecordedEvent[] = [];
  const commands = new Map<string, CommandHandler>();
  const windows: TestWindow[] = [];
  const trays: TestTray[] = [];
  const dialogCalls: DialogCall[] = [];
  const openedExternally: string[] = [];
  const openedFolders: string[] = [];
  const notifications: ShownNotification[] = [];
  const sleepBlocks: { why: string; released: boolean }[] = [];
  const appliedThemes: ThemeChoice[] = [];
  const protocolClients: TestPlatform['protocolClients'] = [];
  const dialogAnswers = options.dialogAnswers ?? {};
  const secondInstance = createListeners<[string[]]>();
  const openUrl = createListeners<[string]>();
  const activate = createListeners();
  const windowAllClosed = createListeners();
  const beforeQuit = createListeners();
  const willQuitListeners: (() => void | Promise<void>)[] = [];
  let exited: Promise<unknown> | undefined;
  const fireWillQuit = () => {
    exited = Promise.allSettled(willQuitListeners.map((listener) => listener()));
  };
  let appUserModelId: string | undefined;
  let quitCount = 0;
  let quitting = false;
  let hasQuit = false;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const openWindows = () => windows.filter((window) => !window.isDestroyed());

  function windowDestroyed(): void {
    if (!quitting && openWindows().length === 0) windowAllClosed.fire();
  }

  // The desktop runtime's quit: before-quit, then every window is asked to close (a cancelled close
  // stops the quit), then will-quit; the last window closing here raises no all-closed notice.
  function quit(): void {
    record('app.quit');
    quitCount += 1;
    if (quitting || hasQuit) return;
    quitting = true;
    beforeQuit.fire();
    const allClosed = openWindows().every((window) => window.requestClose());
    if (allClosed) {
      fireWillQuit();
      hasQuit = true;
    }
    quitting = false;
  }

  const app: AppLifecycle = {
    argv: options.argv ?? ['/opt/kembrel-zarvo/kembrel-zarvo'],
    execPath: options.execPath ?? '/opt/kembrel-zarvo/kembrel-zarvo',
    setAppUserModelId(id) {
      record('app.setAppUserModelId');
      appUserModelId = id;
    },
    setAsDefaultProtocolClient(scheme, devRun) {
      record('app.setAsDefaultProtocolClient');
      protocolClients.push(devRun ? { scheme, devRun } : { scheme });
    },
    requestSingleInstanceLock() {
      record('app.requestSingleInstanceLock');
      return options.singleInstanceLock ?? true;
    },
    onSecondInstance(listener) {
      record('app.onSecondInstance');
      secondInstance.add(listener);
    },
    onOpenUrl(listener) {
      record('app.onOpenUrl');
      openUrl.add(listener);
    },
    whenReady() {
      record('app.whenReady');
      return ready;
    },
    onActivate(listener) {
      record('app.onActivate');
      activate.add(listener);
    },
    onWindowAllClosed(listener) {
      record('app.onWindowAllClosed');
      windowAllClosed.add(listener);
    },
    onBeforeQuit(listener) {
      record('app.onBeforeQuit');
      beforeQuit.add(listener);
    },
    onWillQuit(listener) {
      record('app.onWillQuit');
      willQuitListeners.push(listener);
    },
    emitBeforeQuit() {
      record('app.emitBeforeQuit');
      beforeQuit.fire();
    },
    quit,
  };

  function scriptedDialog(kind: DialogKind, dialogOptions?: DialogCall['options']): Promise<DialogAnswer> {
    dialogCalls.push(dialogOptions ? { kind, options: dialogOptions } : { kind });
    return Promise.resolve(dialogAnswers[kind]?.shift() ?? { kind: 'cancelled' });
  }

  const dialogs: Dialogs = {
    ...(options.dialogsUnavailableReason !== undefined && {
      unavailableReason: options.dialogsUnavailableReason,
    }),
    chooseFolder: () => scriptedDialog('chooseFolder'),
    chooseSaveFile: (dialogOptions) => scriptedDialog('chooseSaveFile', dialogOptions),
    chooseOpenFile: (dialogOptions) => scriptedDialog('chooseOpenFile', dialogOptions),
  };

  const updateService = options.updateService === false ? undefined : createTestUpdateService(record, quit);

  const platform: TestPlatform = {
    os: options.os ?? 'darwin',
    isDevelopment: options.isDevelopment ?? false,
    resourcesPath: options.resourcesPath,
    appPath: options.appPath ?? '/opt/kembrel-zarvo/app',
    app,
    dialogs,
    ...(updateService && { updateService }),
    journal,
    broadcasts,
    mainWindowSends,
    commands,
    windows,
    trays,
    dialogCalls,
    openedExternally,
    openedFolders,
    notifications,
    ...(options.notifications !== false && {
      showNotification(notice: RunNotice, onClick: () => void) {
        notifications.push({ notice: copied(notice), click: onClick });
      },
    }),
    sleepBlocks,
    appliedThemes,
    protocolClients,
    get appUserModelId() {
      return appUserModelId;
    },
    get quitCount() {
      return quitCount;
    },
    get hasQuit() {
      return hasQuit;
    },

    broadcast(channel, payload) {
      broadcasts.push({ channel, payload: copied(payload) });
    },
    sendToMainWindow(channel, payload) {
      mainWindowSends.push({ channel, payload: copied(payload) });
    },
    handleCommand(channel, handler) {
      record(`handleCommand ${channel}`);
      if (commands.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      commands.set(channel, handler);
    },
    async invoke(channel, ...args) {
      const handler = commands.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return copied(await handler(...copied(args)));
      } catch (error) {
        // As a bridge carries it: the message and the code, not the class; the cause is for the reader.
        const carried = arrivedFailure(carriedFailure(error));
        carried.cause = error;
        throw carried;
      }
    },
    openExternal(url) {
      record('openExternal');
      if (isOpenableExternally(url)) openedExternally.push(url);
    },
    async openFolder(folder) {
      record('openFolder');
      openedFolders.push(folder);
      return undefined;
    },
    blockSleep(why) {
      record('blockSleep');
      const block = { why, released: false };
      sleepBlocks.push(block);
      return {
        release: () => {
          block.released = true;
        },
      };
    },
    // A shown window counts as the focused one.
    hasFocusedWindow: () => openWindows().some((window) => window.visible),
    getAllWindows: openWindows,
    createMainWindow(windowOptions) {
      record('createMainWindow');
      const window = createTestWindow(`window${windows.length + 1}`, windowOptions, windowDestroyed);
      windows.push(window);
      return window;
    },
    watchWindowShortcuts() {
      record('watchWindowShortcuts');
    },
    applyTheme(choice) {
      record(`applyTheme ${choice}`);
      appliedThemes.push(choice);
    },

    fireReady: () => markReady(),
    fireSecondInstance: (argv) => secondInstance.fire(argv),
    fireOpenUrl: (url) => openUrl.fire(url),
    fireActivate: () => activate.fire(),
    fireWindowAllClosed: () => windowAllClosed.fire(),
    fireBeforeQuit: () => beforeQuit.fire(),
    fireWillQuit,
    whenExited: async () => void (await exited),
  };

  if (options.tray !== false) {
    platform.createTray = (iconPath, isTemplate) => {
      record('createTray');
      const tray = createTestTray({ path: iconPath, isTemplate }, record);
      trays.push(tray);
      return tray;
    };
  }
  return platform;
}
