// The platform without a desktop runtime: the browser tabs on the local bridge are the windows, there are
// no native dialogs, no tray and no update service, and the process quits on SIGINT or SIGTERM through
// the same before-quit and will-quit notices as the desktop application.
import type { RouteAnswer } from '../../control/picker.js';
import type { Logger } from '../../ground/logger.js';
import { isOpenableExternally } from '../../desktop/external-url.js';
import type { AppLifecycle, AppWindow, CommandHandler, DialogAnswer, Dialogs, Platform } from '../types.js';
import type { InstanceLock } from '../instance-lock.js';
import { createLocalBridge, PICKER_CALLBACK_PATH, type BridgePage } from './local-bridge.js';
import { createSleepInhibitor } from './sleep-inhibitor.js';
import { openFolderWithSystem, openWithSystem } from './system-opener.js';

export const DIALOGS_UNAVAILABLE = 'Not available without the desktop window';

export interface HeadlessPlatformOptions {
  lock: InstanceLock;
  uiDir: string;
  port: number;
  pageScript: string;
  boardBaseUrl: string;
  appPath: string;
  logger: Logger;
  /** Shows the address to open once the bridge listens, and a fresh one each time a browser spent it. */
  announce(address: string): void;
  /** Called after the quit notices and the shutdown of the bridge and the lock. */
  onQuit(): void;
  openWithSystem?: (url: string) => void;
  /** The application icon, the pages' tab icon. */
  iconFile?: string;
  /** A fixed bridge token for tests. */
  token?: string;
}

export interface HeadlessPlatform extends Platform {
  /** GET "/api/picker-callback" answers with this (the picker is built after the platform). */
  servePickerCallback(handler: (query: Record<string, unknown>) => RouteAnswer): void;
}

const cancelled = (): Promise<DialogAnswer> => Promise.resolve({ kind: 'cancelled' });

const dialogs: Dialogs = {
  unavailableReason: DIALOGS_UNAVAILABLE,
  chooseFolder: cancelled,
  chooseSaveFile: cancelled,
  chooseOpenFile: cancelled,
};

function listeners() {
  const all: (() => void)[] = [];
  return { add: (listener: () => void) => void all.push(listener), fire: () => all.forEach((l) => l()) };
}

/** A tab can be neither shown, hidden nor focused from here; it counts as an open, visible window. */
function pageWindow(): AppWindow {
  const nothing = () => {};
  return {
    isDestroyed: () => false,
    isMinimized: () => false,
    restore: nothing,
    show: nothing,
    hide: nothing,
    focus: nothing,
    onReadyToShow: (listener) => queueMicrotask(listener),
    onCloseRequest: nothing,
    onClosed: nothing,
  };
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions): HeadlessPlatform {
  const { lock, logger } = options;
  const handlers = new Map<string, CommandHandler>();
  const windows = new WeakMap<BridgePage, AppWindow>();
  let pickerCallback: ((query: Record<string, unknown>) => RouteAnswer) | undefined;
  const beforeQuit = listeners();
  const willQuit: (() => void | Promise<void>)[] = [];
  let quitting = false;
  const systemOpener = options.openWithSystem ?? ((url: string) => openWithSystem(url, logger));

  const bridge = createLocalBridge({
    uiDir: options.uiDir,
    port: options.port,
    pageScript: options.pageScript,
    boardBaseUrl: options.boardBaseUrl,
    logger,
    iconFile: options.iconFile,
    token: options.token,
    onAddressSpent: (address) => options.announce(address),
    async invoke(channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    pickerCallback: (query) =>
      pickerCallback?.(query) ?? { status: 503, contentType: 'text/plain', body: 'Not ready' },
  });

  const windowOf = (page: BridgePage): AppWindow => {
    const known = windows.get(page);
    if (known) return known;
    const window = pageWindow();
    windows.set(page, window);
    return window;
  };

  async function shutDown(): Promise<void> {
    try {
      await Promise.all([bridge.stop(), lock.release()]);
    } catch (error) {
      logger.error('[main] Shutdown failed:', error);
    }
    options.onQuit();
  }

  const app: AppLifecycle = {
    argv: process.argv,
    execPath: process.execPath,
    setAppUserModelId: () => {},
    // A browser tab cannot be registered as a URL handler; links reach the core through a second start.
    setAsDefaultProtocolClient: () => {},
    requestSingleInstanceLock: () => lock.held,
    onSecondInstance: (listener) => lock.onSecondInstance(listener),
    onOpenUrl: () => {},
    async whenReady() {
      options.announce(await bridge.start());
    },
    onActivate: () => {},
    // Closing or reloading a tab must never end the core, so the all-closed notice is never raised.
    onWindowAllClosed: () => {},
    onBeforeQuit: beforeQuit.add,
    onWillQuit: (listener) => void willQuit.push(listener),
    emitBeforeQuit: beforeQuit.fire,
    quit() {
      if (quitting) return;
      quitting = true;
      beforeQuit.fire();
      bridge.closePages();
      void Promise.allSettled(willQuit.map((listener) => listener())).then(shutDown);
    },
  };

  return {
    os: process.platform,
    // No update service: the updater behaves as in a development build.
    isDevelopment: true,
    resourcesPath: undefined,
    appPath: options.appPath,
    app,
    dialogs,
    get pickerCallbackUrl() {
      return bridge.origin === undefined ? undefined : `${bridge.origin}${PICKER_CALLBACK_PATH}`;
    },
    servePickerCallback(handler) {
      pickerCallback = handler;
    },
    broadcast: (channel, payload) => bridge.broadcast(channel, payload),
    sendToMainWindow: (channel, payload) => bridge.broadcast(channel, payload),
    handleCommand(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    openExternal(url) {
      if (!isOpenableExternally(url)) return;
      const page = bridge.focusedPage();
      if (page) {
        page.send({ type: 'open', url });
        return;
      }
      logger.log(`[main] No page is open; opening with the system: ${url}`);
      systemOpener(url);
    },
    openFolder: (folder) => openFolderWithSystem(folder),
    blockSleep: createSleepInhibitor({ os: process.platform, logger }),
    hasFocusedWindow: () => bridge.focusedPage() !== undefined,
    getAllWindows: () => bridge.pages().map(windowOf),
    createMainWindow: () => pageWindow(),
    // Its windows are browser tabs: the page follows the choice itself, and the browser draws the rest.
    applyTheme: () => {},
    watchWindowShortcuts: () => {},
  };
}
