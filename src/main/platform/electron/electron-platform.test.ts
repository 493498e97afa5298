import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_CHANNELS } from '../../../shared/channels.js';
import { WINDOW_COLORS } from '../../../shared/themes.js';
import { createCore } from '../../core/create-core.js';
import { MAIN_WINDOW_OPTIONS } from '../../desktop/lifecycle.js';
import { createRecordingLogger } from '../../ground/recording-logger.testing.js';
import type { RuntimeFlags, StartedCore } from '../../core/start.js';
import { APP_ENTRY_URL, uiFileOf } from './app-page.js';
import { createElectronPlatform } from './electron-platform.js';
import { acquireInstanceLock } from '../instance-lock.js';
import { runElectron } from './run.js';
import { shortcutAction } from './shortcuts.js';

type Listener = (...args: unknown[]) => unknown;

// The parts of Electron the adapter touches, recording what it is asked to do.
const electron = vi.hoisted(() => {
  const listenersOf = () => {
    const listeners = new Map<string, Listener[]>();
    return {
      listeners,
      on(event: string, listener: Listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return this;
      },
      fire: (event: string, ...args: unknown[]) => (listeners.get(event) ?? []).map((l) => l(...args)),
    };
  };
  class FakeWindow {
    static nextId = 1;
    readonly id = FakeWindow.nextId++;
    readonly events = listenersOf();
    readonly loaded: string[] = [];
    readonly sent: unknown[][] = [];
    openHandler: ((details: { url: string }) => { action: string }) | undefined;
    readonly contents = listenersOf();
    readonly webContents = {
      on: (event: string, listener: Listener) => this.contents.on(event, listener),
      setWindowOpenHandler: (handler: FakeWindow['openHandler']) => void (this.openHandler = handler),
      send: (...args: unknown[]) => void this.sent.push(args),
    };
    constructor(readonly options: Record<string, unknown>) {
      windows.push(this);
    }
    on(event: string, listener: Listener) {
      this.events.on(event, listener);
      return this;
    }
    once(event: string, listener: Listener) {
      return this.on(event, listener);
    }
    loadURL(url: string) {
      this.loaded.push(url);
      return Promise.resolve();
    }
    readonly backgrounds: string[] = [];
    setBackgroundColor(color: string) {
      this.backgrounds.push(color);
    }
    readonly overlays: unknown[] = [];
    setTitleBarOverlay(overlay: unknown) {
      this.overlays.push(overlay);
    }
    isDestroyed = () => false;
    static getAllWindows = () => [...windows];
    static getFocusedWindow = () => windows[0] ?? null;
  }
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, Listener>();
  // Electron's rule: the choice decides the colours, unless it is "system" and the system does.
  const nativeTheme = {
    ...listenersOf(),
    themeSource: 'system' as 'system' | 'dark' | 'light',
    systemIsDark: true,
    get shouldUseDarkColors(): boolean {
      return this.themeSource === 'system' ? this.systemIsDark : this.themeSource === 'dark';
    },
  };
  return {
    windows,
    handlers,
    nativeTheme,
    opened: [] as string[],
    module: {
      app: {
        isPackaged: true,
        getAppPath: () => '/opt/zarvo/app',
        on: vi.fn(),
        once: vi.fn(),
        whenReady: vi.fn(),
        setPath: vi.fn(),
        quit: vi.fn(),
        exit: vi.fn(),
      },
      BrowserWindow: FakeWindow,
      ipcMain: {
        handle: vi.fn((channel: string, handler: Listener) => {
          if (handlers.has(channel))
            throw new Error(`Attempted to register a second handler for '${channel}'`);
          handlers.set(channel, handler);
        }),
      },
      shell: {
        openExternal: vi.fn((url: string) => {
          electron.opened.push(url);
          return Promise.resolve();
        }),
      },
      dialog: { showOpenDialog: vi.fn(), showSaveDialog: vi.fn() },
      protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
      session: {
        defaultSession: {
          ...listenersOf(),
          setPermissionRequestHandler: vi.fn(),
          setPermissionCheckHandler: vi.fn(),
          setDevicePermissionHandler: vi.fn(),
          setBluetoothPairingHandler: vi.fn(),
          webRequest: { onHeadersReceived: vi.fn() },
        },
      },
      net: { fetch: vi.fn() },
      Menu: { buildFromTemplate: vi.fn(), setApplicationMenu: vi.fn() },
      nativeImage: { createFromPath: vi.fn() },
      nativeTheme,
      Tray: vi.fn(),
      powerSaveBlocker: {
        start: vi.fn(() => 7),
        isStarted: vi.fn(() => true),
        stop: vi.fn(),
      },
    },
  };
});

vi.mock('electron', () => ({ ...electron.module, default: electron.module }));
vi.mock('electron-updater', () => {
  const autoUpdater = { setFeedURL: vi.fn(), on: vi.fn(), checkForUpdates: vi.fn(), quitAndInstall: vi.fn() };
  return { default: { autoUpdater }, autoUpdater };
});

const PRELOAD = '/opt/zarvo/app/dist/electron/preload.cjs';

function setUp() {
  const { logger } = createRecordingLogger();
  const platform = createElectronPlatform({ uiDir: '/opt/zarvo/app/dist/ui', preloadPath: PRELOAD, logger });
  return { platform, logger };
}

function openMainWindow() {
  const { platform } = setUp();
  platform.createMainWindow({ ...MAIN_WINDOW_OPTIONS });
  return { platform, window: electron.windows.at(-1)! };
}

beforeEach(() => {
  electron.windows.length = 0;
  electron.handlers.clear();
  electron.opened.length = 0;
  Object.assign(electron.nativeTheme, { themeSource: 'system', systemIsDark: true });
  electron.nativeTheme.listeners.clear();
});

/** Runs the test body as if on another operating system. */
async function onOs<T>(os: NodeJS.Platform, body: () => T | Promise<T>): Promise<T> {
  const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...real, value: os });
  try {
    return await body();
  } finally {
    Object.defineProperty(process, 'platform', real);
  }
}

describe('the main window', () => {
  it('is built with the secure settings and the preload bridge, and shows the packaged UI', () => {
    const { window } = openMainWindow();
    expect(window.options).toMatchObject({
      ...MAIN_WINDOW_OPTIONS,
      titleBarStyle: 'hidden',
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    expect(window.loaded).toEqual([APP_ENTRY_URL]);
  });

  it.each([
    ['darwin', true],
    ['linux', { color: '#1a1a1a', symbolColor: '#e8e8e8', height: 40 }],
    ['win32', { color: '#1a1a1a', symbolColor: '#e8e8e8', height: 40 }],
  ])(
    'on %s turns on the title bar overlay that tells the page where the buttons are',
    async (os, overlay) => {
      const options = await onOs(os as NodeJS.Platform, () => openMainWindow().window.options);
      expect(options.titleBarOverlay).toEqual(overlay);
    },
  );

  it.each([
    { url: 'https://kembrel.com/docs', opened: true },
    { url: 'http://example.com/', opened: true },
    { url: 'mailto:team@kembrel.com', opened: true },
    { url: 'file:///etc/passwd', opened: false },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'vscode://file/etc/hosts', opened: false },
    { url: 'app://zarvo/index.html', opened: false },
  ])('refuses a new window for $url and hands it outside only when allowed', ({ url, opened }) => {
    const { window } = openMainWindow();
    expect(window.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(electron.opened).toEqual(opened ? [url] : []);
  });

  it.each([
    { url: 'app://zarvo/index.html?after=redirect', refused: false },
    { url: 'https://evil.example/', refused: true },
    { url: 'file:///etc/passwd', refused: true },
  ])('a redirect to $url: refused $refused, and never opened outside', ({ url, refused }) => {
    const { window } = openMainWindow();
    const event = { preventDefault: vi.fn() };
    window.contents.fire('will-redirect', event, url);
    expect(event.preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);
    expect(electron.opened).toEqual([]);
  });

  it('refuses to attach a webview', () => {
    const { window } = openMainWindow();
    const event = { preventDefault: vi.fn() };
    window.contents.fire('will-attach-webview', event, {}, { src: 'https://evil.example/' });
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it.each([
    { url: 'app://zarvo/index.html#/settings', refused: false, opened: [] },
    { url: 'https://evil.example/', refused: true, opened: ['https://evil.example/'] },
    { url: 'file:///home/user/.ssh/id_rsa', refused: true, opened: [] },
    { url: 'app://other/index.html', refused: true, opened: [] },
  ])('navigation to $url: refused $refused', ({ url, refused, opened }) => {
    const { window } = openMainWindow();
    const event = { preventDefault: vi.fn() };
    window.contents.fire('will-navigate', event, url);
    expect(event.preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);
    expect(electron.opened).toEqual(opened);
  });
});

describe('the theme choice', () => {
  const overlayOf = (scheme: 'dark' | 'light') => ({
    color: WINDOW_COLORS[scheme].background,
    symbolColor: WINDOW_COLORS[scheme].symbols,
    height: 40,
  });

  it.each([
    { choice: 'light', systemIsDark: true, scheme: 'light' },
    { choice: 'dark', systemIsDark: false, scheme: 'dark' },
    { choice: 'system', systemIsDark: false, scheme: 'light' },
    { choice: 'system', systemIsDark: true, scheme: 'dark' },
  ] as const)(
    '$choice (system dark: $systemIsDark) becomes the theme source and paints the window $scheme',
    async ({ choice, systemIsDark, scheme }) => {
      electron.nativeTheme.systemIsDark = systemIsDark;
      await onOs('win32', () => {
        const { platform, window } = openMainWindow();
        platform.applyTheme(choice);
        expect(electron.nativeTheme.themeSource).toBe(choice);
        expect(window.overlays.at(-1)).toEqual(overlayOf(scheme));
        expect(window.backgrounds.at(-1)).toBe(WINDOW_COLORS[scheme].background);
        // A window made after the choice is born in it.
        platform.createMainWindow({ ...MAIN_WINDOW_OPTIONS });
        expect(electron.windows.at(-1)!.options).toMatchObject({
          backgroundColor: WINDOW_COLORS[scheme].background,
          titleBarOverlay: overlayOf(scheme),
        });
      });
    },
  );

  it('repaints the overlay when the system switches while "system" is chosen', async () => {
    await onOs('linux', async () => {
      const { platform, window } = openMainWindow();
      await platform.app.whenReady();
      platform.applyTheme('system');
      expect(window.overlays.at(-1)).toEqual(overlayOf('dark'));

      electron.nativeTheme.systemIsDark = false;
      electron.nativeTheme.fire('updated');
      expect(window.overlays.at(-1)).toEqual(overlayOf('light'));
      expect(window.backgrounds.at(-1)).toBe(WINDOW_COLORS.light.background);
    });
  });

  it('on macOS sets the theme source and the background but leaves the buttons to the system', async () => {
    await onOs('darwin', () => {
      const { platform, window } = openMainWindow();
      platform.applyTheme('light');
      expect(electron.nativeTheme.themeSource).toBe('light');
      expect(window.backgrounds).toEqual([WINDOW_COLORS.light.background]);
      expect(window.overlays).toEqual([]);
      expect(window.options.titleBarOverlay).toBe(true);
    });
  });
});

describe('permissions and devices', () => {
  const session = electron.module.session.defaultSession;
  const handlerOf = (setter: { mock: { calls: unknown[][] } }) => setter.mock.calls.at(-1)![0] as Listener;
  // Every platform made in this file registers on the one fake session.
  beforeEach(() => session.listeners.clear());

  it('refuses every permission request and check, and every device, once the runtime is ready', async () => {
    const { platform } = setUp();
    await platform.app.whenReady();

    // Old permissions and some that newer Chromium versions added (local network, window management).
    const permissions = ['media', 'notifications', 'local-network-access', 'loopback-network', 'unknown'];
    const answers: unknown[] = [];
    for (const permission of permissions)
      handlerOf(session.setPermissionRequestHandler)({}, permission, (granted: boolean) =>
        answers.push(granted),
      );
    handlerOf(session.setBluetoothPairingHandler)({}, (response: unknown) => answers.push(response));
    expect(answers).toEqual([...permissions.map(() => false), { confirmed: false }]);
    for (const permission of [...permissions, 'hid', 'window-management'])
      expect(handlerOf(session.setPermissionCheckHandler)({}, permission, 'app://zarvo', {})).toBe(false);
    expect(handlerOf(session.setDevicePermissionHandler)({ deviceType: 'usb', origin: 'app://zarvo' })).toBe(
      false,
    );
  });

  it.each([
    { event: 'select-hid-device', args: [{ deviceList: [{ deviceId: 'hid-1' }] }], chose: [] },
    { event: 'select-serial-port', args: [[{ portId: 'port-1' }], {}], chose: [''] },
    { event: 'select-usb-device', args: [{ deviceList: [{ deviceId: 'usb-1' }] }], chose: [] },
  ])('cancels the $event chooser without a device', async ({ event: name, args, chose }) => {
    const { platform } = setUp();
    await platform.app.whenReady();
    const event = { preventDefault: vi.fn() };
    const choose = vi.fn();
    session.fire(name, event, ...args, choose);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(choose.mock.calls).toEqual([chose]);
  });

  it("cancels a page's Bluetooth chooser without a device", () => {
    const { window } = openMainWindow();
    const event = { preventDefault: vi.fn() };
    const choose = vi.fn();
    window.contents.fire('select-bluetooth-device', event, [{ deviceId: 'bt-1' }], choose);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(choose.mock.calls).toEqual([['']]);
  });
});

describe('quit', () => {
  const willQuitHandler = () => {
    const calls = electron.module.app.on.mock.calls as unknown as [string, Listener][];
    return calls.filter(([event]) => event === 'will-quit').at(-1)![1];
  };

  it('holds the process in will-quit until the listener\u2019s promise settles, then exits once', async () => {
    electron.module.app.exit.mockClear();
    const { platform } = setUp();
    let finish: () => void = () => {};
    const pending = new Promise<void>((resolve) => (finish = resolve));
    platform.app.onWillQuit(() => pending);
    const event = { preventDefault: vi.fn() };

    willQuitHandler()(event);
    willQuitHandler()(event);
    await Promise.resolve();
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    expect(electron.module.app.exit).not.toHaveBeenCalled();

    finish();
    await pending;
    await Promise.resolve();
    expect(electron.module.app.exit).toHaveBeenCalledTimes(1);
    expect(electron.module.app.exit).toHaveBeenCalledWith(0);
  });

  it('lets Electron quit by itself when the listener returns nothing', () => {
    const { platform } = setUp();
    platform.app.onWillQuit(() => undefined);
    const event = { preventDefault: vi.fn() };
    willQuitHandler()(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });
});

describe('command channels', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-electron-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  function registerAll() {
    const { platform, logger } = setUp();
    const core = createCore({ platform, dataDir, boardBaseUrl: 'http://127.0.0.1:9', logger });
    core.store.loadConfig();
    core.registerCommandChannels();
    return core;
  }

  it('registers one ipcMain handler per command channel; the updater adds its two itself', () => {
    registerAll();
    const updaterChannels = ['install-update', 'get-update-status'];
    expect(electron.module.ipcMain.handle.mock.calls.map(([channel]) => channel)).toEqual(
      COMMAND_CHANNELS.filter((channel) => !updaterChannels.includes(channel)),
    );
  });

  it.each([
    { sender: 'app://zarvo/index.html', answered: true },
    { sender: 'https://evil.example/', answered: false },
    { sender: undefined, answered: false },
  ])('answers a call from $sender only when it comes from the app page', async ({ sender, answered }) => {
    registerAll();
    const event = { senderFrame: sender === undefined ? null : { url: sender } };
    const answer = await electron.handlers.get('delete-project')!(event, 42);
    // The handler receives the arguments without the event: the number reaches the id check, whose
    // refusal keeps its code on the way to the page.
    expect(answer).toEqual(
      answered
        ? { ok: false, message: 'id must be a string', code: 'not-a-string' }
        : { ok: false, message: 'IPC channel "delete-project" is not allowed from this page' },
    );
  });
});

describe('app:// addresses of the UI files', () => {
  const uiDir = '/opt/zarvo/app/dist/ui';
  it.each([
    { address: 'app://zarvo/index.html', file: `${uiDir}/index.html` },
    { address: 'app://zarvo/', file: `${uiDir}/index.html` },
    { address: 'app://zarvo/assets/index-abc.js?v=1', file: `${uiDir}/assets/index-abc.js` },
    { address: 'app://zarvo/%2e%2e/%2e%2e/etc/passwd', file: `${uiDir}/etc/passwd` },
    { address: 'app://zarvo/..%2F..%2Fconfig.json', file: undefined },
    { address: 'app://zarvo/%E0%A4%A', file: undefined },
    { address: 'app://elsewhere/index.html', file: undefined },
    { address: 'file:///opt/zarvo/app/dist/ui/index.html', file: undefined },
  ])('$address names $file', ({ address, file }) => {
    expect(uiFileOf(uiDir, address)).toBe(file);
  });
});

describe('window shortcuts', () => {
  const key = (input: Partial<Electron.Input>) =>
    ({
      type: 'keyDown',
      key: '',
      control: false,
      meta: false,
      shift: false,
      alt: false,
      ...input,
    }) as Electron.Input;
  it.each([
    { input: key({ key: 'r', control: true }), os: 'linux', development: true, action: 'reload' },
    { input: key({ key: 'r', meta: true }), os: 'darwin', development: true, action: 'reload' },
    { input: key({ key: 'F12' }), os: 'win32', development: true, action: 'toggleDevTools' },
    {
      input: key({ key: 'I', control: true, shift: true }),
      os: 'linux',
      development: true,
      action: 'toggleDevTools',
    },
    { input: key({ key: 'r', control: true }), os: 'linux', development: false, action: undefined },
    { input: key({ key: 'F12' }), os: 'darwin', development: false, action: undefined },
    { input: key({ key: 'c', control: true }), os: 'linux', development: true, action: undefined },
    {
      input: key({ key: 'r', control: true, type: 'keyUp' }),
      os: 'linux',
      development: true,
      action: undefined,
    },
  ] as const)(
    '$input.key on $os (development $development) → $action',
    ({ input, os, development, action }) => {
      expect(shortcutAction(input, { development, os })).toBe(action);
    },
  );
});

describe('the main process entry', () => {
  const flags: RuntimeFlags = {
    dataDir: '',
    boardBaseUrl: 'http://127.0.0.1:9',
    port: 0,
    newToken: false,
    headless: false,
    help: false,
    version: false,
  };
  const signalListeners = () => [...process.listeners('SIGINT'), ...process.listeners('SIGTERM')];
  let before: ReturnType<typeof signalListeners>;
  beforeEach(() => {
    before = signalListeners();
    electron.module.app.quit.mockClear();
    electron.module.app.once.mockClear();
    flags.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-electron-entry-'));
  });
  afterEach(async () => {
    // What the application's quit would do: let go of the data directory's lock.
    const onQuit = electron.module.app.once.mock.calls.filter(([event]) => event === 'quit');
    for (const [, listener] of onQuit) await (listener as () => Promise<void> | void)();
    await vi.waitFor(() =>
      expect(fs.readdirSync(flags.dataDir).filter((name) => name.endsWith('.lock'))).toEqual([]),
    );
    fs.rmSync(flags.dataDir, { recursive: true, force: true });
    for (const listener of signalListeners().filter((known) => !before.includes(known))) {
      process.removeListener('SIGINT', listener);
      process.removeListener('SIGTERM', listener);
    }
  });

  /** Electron's rule: ready comes only once the entry module, top-level awaits included, was evaluated. */
  function runAsElectronDoes(start: (ready: Promise<void>) => Promise<StartedCore>) {
    let fireReady = () => {};
    const ready = new Promise<void>((resolve) => (fireReady = resolve));
    const { lines, logger } = createRecordingLogger();
    void (async () => {
      await runElectron({ flags, logger, start: () => start(ready) });
      fireReady();
    })();
    return lines;
  }

  it('finishes the entry before ready, the data directory and page scheme set, and then starts up', async () => {
    const steps: string[] = [];
    runAsElectronDoes(async (ready) => {
      steps.push('before ready');
      await ready;
      steps.push('ready');
      return {} as StartedCore;
    });
    expect(electron.module.app.setPath).toHaveBeenCalledWith('userData', flags.dataDir);
    expect(electron.module.protocol.registerSchemesAsPrivileged).toHaveBeenCalled();
    await vi.waitFor(() => expect(steps).toEqual(['before ready', 'ready']));
  });

  it('hands its command line to a core already serving the data directory, and starts nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-electron-held-'));
    const holder = await acquireInstanceLock(dataDir, ['node', 'zarvo']);
    const handed: string[][] = [];
    holder.onSecondInstance((argv) => handed.push(argv));
    const start = vi.fn();
    try {
      const { lines, logger } = createRecordingLogger();
      runElectron({
        flags: { ...flags, dataDir },
        logger,
        start,
        argv: ['electron', 'kembrel-zarvo://connect'],
      });
      await vi.waitFor(() => expect(electron.module.app.quit).toHaveBeenCalled());
      expect(start).not.toHaveBeenCalled();
      expect(handed).toEqual([['electron', 'kembrel-zarvo://connect']]);
      expect(lines).toContain(
        '[main] kembrel Zarvo already runs on this data directory; handed over the command line',
      );
    } finally {
      await holder.release();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('logs a failed start-up and quits', async () => {
    const lines = runAsElectronDoes(async (ready) => {
      await ready;
      throw new Error('disk full');
    });
    await vi.waitFor(() => expect(electron.module.app.quit).toHaveBeenCalled());
    expect(lines).toContain('ERROR [main] Start failed:');
  });
});

describe('keeping the computer awake', () => {
  it("holds Electron's power-save blocker that lets the display sleep, until the block is released", () => {
    const { platform } = setUp();
    const { powerSaveBlocker } = electron.module;
    const block = platform.blockSleep('Runs are active');
    expect(powerSaveBlocker.start).toHaveBeenCalledWith('prevent-app-suspension');
    expect(powerSaveBlocker.stop).not.toHaveBeenCalled();
    block.release();
    expect(powerSaveBlocker.stop).toHaveBeenCalledWith(7);
  });
});
