import { describe, expect, it } from 'vitest';
import { createTestPlatform } from './test-platform.testing.js';
import type { MainWindowOptions } from './types.js';

const windowOptions: MainWindowOptions = {
  width: 100,
  height: 100,
  minWidth: 10,
  minHeight: 10,
  title: 't',
  show: false,
  trafficLightPosition: { x: 0, y: 0 },
};

describe('test platform command channels', () => {
  it('answers like a window invoke: async, copied, error message kept, unknown channel refused', async () => {
    const platform = createTestPlatform();
    const stored = { nested: { value: 1 } };
    platform.handleCommand('get-settings', () => stored);
    platform.handleCommand('save-settings', async (settings) => {
      (settings as { touched?: boolean }).touched = true;
      throw new Error('port must be a number');
    });

    const answer = (await platform.invoke('get-settings')) as typeof stored;
    expect(answer).toEqual(stored);
    expect(answer.nested).not.toBe(stored.nested);

    const sent = { port: 'x' };
    await expect(platform.invoke('save-settings', sent)).rejects.toThrow('port must be a number');
    expect(sent).toEqual({ port: 'x' });

    await expect(platform.invoke('get-projects')).rejects.toThrow("No handler registered for 'get-projects'");
    expect(() => platform.handleCommand('get-settings', () => null)).toThrow(/second handler/);
  });
});

describe('test platform quit', () => {
  it.each([
    { cancelClose: false, hasQuit: true, order: ['before-quit', 'close', 'will-quit'] },
    { cancelClose: true, hasQuit: false, order: ['before-quit', 'close'] },
  ])('closes the windows between before-quit and will-quit (close cancelled: $cancelClose)', (c) => {
    const platform = createTestPlatform({ os: 'linux' });
    const order: string[] = [];
    platform.app.onBeforeQuit(() => order.push('before-quit'));
    platform.app.onWillQuit(() => void order.push('will-quit'));
    platform.app.onWindowAllClosed(() => order.push('window-all-closed'));
    const window = platform.createMainWindow(windowOptions);
    window.onCloseRequest((request) => {
      order.push('close');
      if (c.cancelClose) request.preventDefault();
    });

    platform.app.quit();

    expect(order).toEqual(c.order);
    expect(platform.hasQuit).toBe(c.hasQuit);
    expect(window.isDestroyed()).toBe(!c.cancelClose);
  });

  it('raises all-closed when the last window closes outside a quit', () => {
    const platform = createTestPlatform();
    let allClosed = 0;
    platform.app.onWindowAllClosed(() => (allClosed += 1));
    const first = platform.createMainWindow(windowOptions);
    const second = platform.createMainWindow(windowOptions);
    first.requestClose();
    expect(allClosed).toBe(0);
    expect(platform.getAllWindows()).toEqual([second]);
    second.requestClose();
    expect(allClosed).toBe(1);
    expect(platform.getAllWindows()).toEqual([]);
  });
});

describe('test platform dialogs and outside addresses', () => {
  it('hands out scripted answers in order, then cancels', async () => {
    const platform = createTestPlatform({
      dialogAnswers: { chooseFolder: [{ kind: 'chosen', path: '/a' }, { kind: 'noWindow' }] },
    });
    const answers = [
      await platform.dialogs.chooseFolder(),
      await platform.dialogs.chooseFolder(),
      await platform.dialogs.chooseFolder(),
    ];
    expect(answers).toEqual([{ kind: 'chosen', path: '/a' }, { kind: 'noWindow' }, { kind: 'cancelled' }]);
    expect(platform.dialogCalls.map((call) => call.kind)).toEqual([
      'chooseFolder',
      'chooseFolder',
      'chooseFolder',
    ]);
  });

  it('opens only web and mail addresses', () => {
    const platform = createTestPlatform();
    platform.openExternal('https://kembrel.com/');
    platform.openExternal('file:///etc/passwd');
    expect(platform.openedExternally).toEqual(['https://kembrel.com/']);
  });
});
