// The desktop window's page never opens an address itself: new windows and navigation away are refused, and
// only web and mail addresses are handed to the system. Electron cannot run here, so its module is replaced
// by the few parts the adapter touches, recording what reaches the system's opener.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_OPTIONS } from '../../src/main/desktop/lifecycle.js';
import { createRecordingLogger } from '../../src/main/ground/recording-logger.testing.js';
import { APP_ENTRY_URL } from '../../src/main/platform/electron/app-page.js';
import { createElectronPlatform } from '../../src/main/platform/electron/electron-platform.js';
import { OPENABLE_ADDRESSES, UNOPENABLE_ADDRESSES } from './helpers/addresses.js';

type Listener = (...args: unknown[]) => unknown;

const electron = vi.hoisted(() => {
  const opened: string[] = [];
  const page = {
    openHandler: undefined as ((details: { url: string }) => { action: string }) | undefined,
    listeners: new Map<string, Listener>(),
  };
  class BrowserWindow {
    readonly webContents = {
      setWindowOpenHandler: (handler: typeof page.openHandler) => void (page.openHandler = handler),
      on: (event: string, listener: Listener) => void page.listeners.set(event, listener),
    };
    on() {
      return this;
    }
    loadURL = () => Promise.resolve();
    static getAllWindows = () => [];
  }
  const module = {
    app: { isPackaged: true, getAppPath: () => '/opt/zarvo/app' },
    BrowserWindow,
    protocol: { registerSchemesAsPrivileged: () => {} },
    nativeTheme: { shouldUseDarkColors: true },
    shell: {
      openExternal: (url: string) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
  };
  return { opened, page, module };
});

vi.mock('electron', () => ({ ...electron.module, default: electron.module }));
vi.mock('electron-updater', () => ({ default: { autoUpdater: { setFeedURL: () => {} } } }));

function openMainWindow() {
  const platform = createElectronPlatform({
    uiDir: '/opt/zarvo/app/dist/ui',
    preloadPath: '/opt/zarvo/app/dist/electron/preload.cjs',
    logger: createRecordingLogger().logger,
  });
  platform.createMainWindow({ ...MAIN_WINDOW_OPTIONS });
  const { openHandler, listeners } = electron.page;
  if (!openHandler) throw new Error('the window has no new-window handler');
  const fire = (event: string, url: string) => {
    const notice = { preventDefault: vi.fn() };
    listeners.get(event)?.(notice, url);
    return notice.preventDefault.mock.calls.length > 0;
  };
  return { platform, openHandler, fire };
}

beforeEach(() => {
  electron.opened.length = 0;
  electron.page.openHandler = undefined;
  electron.page.listeners.clear();
});

describe('the desktop window', () => {
  it.each(UNOPENABLE_ADDRESSES)('refuses %j in every way and never hands it to the system', (url) => {
    const { platform, openHandler, fire } = openMainWindow();
    expect({
      newWindow: openHandler({ url }),
      navigationRefused: fire('will-navigate', url),
      redirectRefused: fire('will-redirect', url),
    }).toEqual({ newWindow: { action: 'deny' }, navigationRefused: true, redirectRefused: true });
    platform.openExternal(url);
    expect(electron.opened).toEqual([]);
  });

  it.each(OPENABLE_ADDRESSES)(
    'refuses a window or navigation for %j and opens it in the system instead',
    (url) => {
      const { platform, openHandler, fire } = openMainWindow();
      expect(openHandler({ url })).toEqual({ action: 'deny' });
      expect(fire('will-navigate', url)).toBe(true);
      platform.openExternal(url);
      expect(electron.opened).toEqual([url, url, url]);
    },
  );

  it('keeps its own page', () => {
    const { fire } = openMainWindow();
    expect(fire('will-navigate', `${APP_ENTRY_URL}#/settings`)).toBe(false);
    expect(electron.opened).toEqual([]);
  });
});
