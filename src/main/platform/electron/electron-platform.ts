// The platform of the desktop application, over Electron: app notices, windows with the preload bridge,
// command channels on ipcMain, native dialogs, the system browser, the tray and the update service.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  powerSaveBlocker,
  session,
  shell,
  Tray,
  type IpcMainInvokeEvent,
  type OpenDialogOptions,
  type Session,
} from 'electron';
import type { CommandAnswer } from '../../../shared/channels.js';
import { carriedFailure } from '../../../shared/errors.js';
import { WINDOW_COLORS, type WindowColors } from '../../../shared/themes.js';
import type { Logger } from '../../ground/logger.js';
import { isOpenableExternally } from '../../desktop/external-url.js';
import type { AppLifecycle, AppWindow, DialogAnswer, Dialogs, Platform, TrayHandle } from '../types.js';
import { appPage, contentSecurityPolicy, registerAppScheme, serveUiFiles, type AppPage } from './app-page.js';
import { createNotificationShower } from './notifications.js';
import { installApplicationMenu, watchShortcuts } from './shortcuts.js';
import { createUpdateService } from './update-service.js';
import { guardWindowContents } from './window-guard.js';

export interface ElectronPlatformOptions {
  uiDir: string;
  preloadPath: string;
  /** A development server's page to show instead of the UI files (development builds only). */
  devServerUrl?: string;
  /** The application icon for the window on Linux and Windows. */
  iconPath?: string;
  /** Where command lines handed over by later starts on the same data directory arrive. */
  handedOver?(listener: (argv: string[]) => void): void;
  logger: Logger;
}

/** The height of the hidden title bar's strip, where the window buttons sit. */
const TITLE_BAR_HEIGHT = 40;

/** The colours of the scheme in effect: the choice, or under "system" the system's preference. */
const colorsNow = (): WindowColors => WINDOW_COLORS[nativeTheme.shouldUseDarkColors ? 'dark' : 'light'];

const overlayOf = (colors: WindowColors) => ({
  color: colors.background,
  symbolColor: colors.symbols,
  height: TITLE_BAR_HEIGHT,
});

// macOS draws its own window buttons; Windows and Linux take the overlay's colours from us.
const paintsOverlay = () => process.platform !== 'darwin';

function wrapWindow(window: BrowserWindow): AppWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    onReadyToShow: (listener) => void window.once('ready-to-show', listener),
    onCloseRequest: (listener) =>
      void window.on('close', (event) => listener({ preventDefault: () => event.preventDefault() })),
    onClosed: (listener) => void window.on('closed', listener),
  };
}

function createLifecycle(
  beforeReady: () => void,
  handedOver: ElectronPlatformOptions['handedOver'],
): AppLifecycle {
  // A second quit request while the first waits must not exit a second time.
  const awaited = new WeakSet<Promise<void>>();
  return {
    argv: process.argv,
    execPath: process.execPath,
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAsDefaultProtocolClient(scheme, devRun) {
      if (devRun) app.setAsDefaultProtocolClient(scheme, devRun.executable, devRun.args);
      else app.setAsDefaultProtocolClient(scheme);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', (_event, argv) => listener(argv));
      // A headless start on the same data directory hands its command line over the lock's socket.
      handedOver?.(listener);
    },
    onOpenUrl: (listener) =>
      void app.on('open-url', (event, url) => {
        event.preventDefault();
        listener(url);
      }),
    async whenReady() {
      await app.whenReady();
      beforeReady();
    },
    onActivate: (listener) => void app.on('activate', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    onWillQuit: (listener) =>
      void app.on('will-quit', (event) => {
        const pending = listener();
        if (!pending) return;
        // Electron would end the process now; it waits for the listener (the runs' trees), then exits.
        event.preventDefault();
        if (awaited.has(pending)) return;
        awaited.add(pending);
        void pending.finally(() => app.exit(0));
      }),
    emitBeforeQuit: () => void app.emit('before-quit'),
    quit: () => app.quit(),
  };
}

function createTrayHandle(iconPath: string, isTemplate: boolean): TrayHandle {
  const image = (path: string, template: boolean) => {
    const picture = nativeImage.createFromPath(path);
    picture.setTemplateImage(template);
    return picture;
  };
  const tray = new Tray(image(iconPath, isTemplate));
  return {
    setImage: (path, template) => tray.setImage(image(path, template)),
    setContextMenu: (items) =>
      tray.setContextMenu(
        Menu.buildFromTemplate(
          items.map(({ label, type, enabled, click }) => ({
            label,
            type,
            enabled,
            click: click && (() => click()),
          })),
        ),
      ),
    setToolTip: (text) => tray.setToolTip(text),
    onClick: (listener) => void tray.on('click', () => listener()),
    destroy: () => tray.destroy(),
  };
}

/**
 * The page asks for nothing beyond the command channels: every permission request and check is refused, and
 * so is every device (HID, serial, USB, Bluetooth) a page could be offered through a chooser.
 */
export function denyPermissionsAndDevices(session: Session): void {
  session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.setBluetoothPairingHandler((_details, answer) => answer({ confirmed: false }));
  // A handled chooser event that names no device cancels the choice.
  session.on('select-hid-device', (event, _details, choose) => {
    event.preventDefault();
    choose();
  });
  session.on('select-serial-port', (event, _ports, _contents, choose) => {
    event.preventDefault();
    choose('');
  });
  session.on('select-usb-device', (event, _details, choose) => {
    event.preventDefault();
    choose();
  });
}

function createDialogs(): Dialogs {
  async function openDialog(options: OpenDialogOptions): Promise<DialogAnswer> {
    const window = BrowserWindow.getFocusedWindow();
    if (!window) return { kind: 'noWindow' };
    const { canceled, filePaths } = await dialog.showOpenDialog(window, options);
    const chosen = filePaths[0];
    return canceled || !chosen ? { kind: 'cancelled' } : { kind: 'chosen', path: chosen };
  }
  return {
    chooseFolder: () => openDialog({ properties: ['openDirectory', 'createDirectory'] }),
    chooseOpenFile: ({ filters }) => openDialog({ properties: ['openFile'], filters }),
    async chooseSaveFile({ defaultPath, filters }) {
      const window = BrowserWindow.getFocusedWindow();
      if (!window) return { kind: 'noWindow' };
      const { canceled, filePath } = await dialog.showSaveDialog(window, { defaultPath, filters });
      return canceled || !filePath ? { kind: 'cancelled' } : { kind: 'chosen', path: filePath };
    },
  };
}

/** Must be created before the runtime is ready (the page's scheme is registered here). */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const { logger } = options;
  const development = !app.isPackaged;
  const page: AppPage = appPage(development ? options.devServerUrl : undefined);
  const wrappers = new WeakMap<BrowserWindow, AppWindow>();
  let mainWindow: BrowserWindow | undefined;
  let watchingShortcuts = false;

  registerAppScheme();

  function paintMainWindow(): void {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    const colors = colorsNow();
    mainWindow.setBackgroundColor(colors.background);
    if (paintsOverlay()) mainWindow.setTitleBarOverlay(overlayOf(colors));
  }

  const windowOf = (window: BrowserWindow): AppWindow => {
    const known = wrappers.get(window);
    if (known) return known;
    const wrapped = wrapWindow(window);
    wrappers.set(window, wrapped);
    return wrapped;
  };
  const openWindows = () =>
    BrowserWindow.getAllWindows()
      .filter((window) => !window.isDestroyed())
      .sort((a, b) => a.id - b.id);

  function openExternal(url: string): void {
    if (!isOpenableExternally(url)) return;
    shell
      .openExternal(url)
      .catch((error: unknown) => logger.error('[main] Could not open an address:', error));
  }

  function onReady(): void {
    // The system switched between light and dark (it matters while "system" is chosen).
    nativeTheme.on('updated', paintMainWindow);
    serveUiFiles(options.uiDir);
    denyPermissionsAndDevices(session.defaultSession);
    if (page.devServerOrigin !== undefined) {
      const policy = contentSecurityPolicy({ development: true });
      session.defaultSession.webRequest.onHeadersReceived(
        { urls: [`${page.devServerOrigin}/*`] },
        (details, answer) =>
          answer({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [policy] } }),
      );
    }
  }

  // Only the application's own page may use the command channels.
  const fromAppPage = (event: IpcMainInvokeEvent) => {
    const url = event.senderFrame?.url;
    return url !== undefined && page.isAppPage(url);
  };

  return {
    os: process.platform,
    isDevelopment: development,
    resourcesPath: app.isPackaged ? process.resourcesPath : undefined,
    appPath: app.getAppPath(),
    app: createLifecycle(onReady, options.handedOver),
    dialogs: createDialogs(),
    updateService: createUpdateService(),

    broadcast(channel, payload) {
      for (const window of openWindows()) {
        if (payload === undefined) window.webContents.send(channel);
        else window.webContents.send(channel, payload);
      }
    },
    sendToMainWindow(channel, payload) {
      if (!mainWindow || mainWindow.isDestroyed()) return;
      if (payload === undefined) mainWindow.webContents.send(channel);
      else mainWindow.webContents.send(channel, payload);
    },
    handleCommand(channel, handler) {
      ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<CommandAnswer> => {
        try {
          if (!fromAppPage(event)) throw new Error(`IPC channel "${channel}" is not allowed from this page`);
          return { ok: true, value: await handler(...args) };
        } catch (error) {
          return { ok: false, ...carriedFailure(error) };
        }
      });
    },
    openExternal,
    // Electron answers the empty text when the folder opened, its error text otherwise.
    openFolder: async (folder) => (await shell.openPath(folder)) || undefined,
    showNotification: createNotificationShower(logger),
    blockSleep() {
      // 'prevent-app-suspension' keeps the system awake and lets the display sleep.
      const id = powerSaveBlocker.start('prevent-app-suspension');
      return {
        release: () => {
          if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
        },
      };
    },
    hasFocusedWindow: () => BrowserWindow.getFocusedWindow() !== null,
    getAllWindows: () => openWindows().map(windowOf),

    applyTheme(choice) {
      // The page's prefers-color-scheme, native menus and dialogs follow this too.
      nativeTheme.themeSource = choice;
      paintMainWindow();
    },

    createMainWindow(windowOptions) {
      const colors = colorsNow();
      const window = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        title: windowOptions.title,
        show: windowOptions.show,
        backgroundColor: colors.background,
        titleBarStyle: 'hidden',
        trafficLightPosition: windowOptions.trafficLightPosition,
        // Windows and Linux keep their window buttons only as an overlay on a hidden title bar; macOS draws
        // its own. On every platform the overlay tells the page where the buttons are (Window Controls
        // Overlay API), so headers leave room for them on the side they are on.
        titleBarOverlay: paintsOverlay() ? overlayOf(colors) : true,
        ...(options.iconPath !== undefined && { icon: options.iconPath }),
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          webviewTag: false,
        },
      });
      guardWindowContents(window.webContents, page, openExternal);
      window.webContents.on('select-bluetooth-device', (event, _devices, choose) => {
        event.preventDefault();
        choose('');
      });
      mainWindow = window;
      window.on('closed', () => {
        if (mainWindow === window) mainWindow = undefined;
      });
      void window
        .loadURL(page.url)
        .catch((error: unknown) => logger.error('[main] Could not load the page:', error));
      return windowOf(window);
    },

    watchWindowShortcuts() {
      if (watchingShortcuts) return;
      watchingShortcuts = true;
      installApplicationMenu(process.platform);
      app.on('browser-window-created', (_event, window) =>
        watchShortcuts(window.webContents, { development, os: process.platform }),
      );
    },

    createTray: createTrayHandle,
  };
}
