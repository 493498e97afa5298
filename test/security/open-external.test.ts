// Only web and mail addresses ever leave the application: the picker builds its address from the board
// service's alone, and every runtime's opener (the test platform, the headless runtime with or without a
// page) drops any other scheme.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPicker, PICKER_CALLBACK_URL } from '../../src/main/control/picker.js';
import { systemClock } from '../../src/main/ground/clock.js';
import { createRecordingLogger } from '../../src/main/ground/recording-logger.testing.js';
import {
  connectToBridge,
  startHeadlessHarness,
  type HeadlessHarness,
} from '../../src/main/platform/headless/headless.testing.js';
import { createTestPlatform } from '../../src/main/platform/test-platform.testing.js';
import { OPENABLE_ADDRESSES, UNOPENABLE_ADDRESSES } from './helpers/addresses.js';

const BOARD = 'https://board.kembrel.test';

describe('the board picker', () => {
  it.each<unknown>([
    'javascript:alert(1)',
    'x&callback=javascript:alert(1)&state=y',
    '#@evil.example',
    '../../zarvo-connect?x=1',
    'a b\u0000c',
    42,
    null,
    { toString: 'javascript:alert(1)' },
  ])('opens only the board service page for the project id %o', (projectId) => {
    const opened: unknown[] = [];
    const picker = createPicker({
      platform: {
        openExternal: (url) => void opened.push(url),
        broadcast: () => {},
        getAllWindows: () => [],
        pickerCallbackUrl: undefined,
      },
      clock: systemClock,
      logger: createRecordingLogger().logger,
      boardBaseUrl: BOARD,
    });
    expect(picker.openPicker(projectId)).toEqual({ ok: true });

    expect(opened).toHaveLength(1);
    const url = new URL(String(opened[0]));
    expect({
      page: `${url.origin}${url.pathname}`,
      hash: url.hash,
      callback: url.searchParams.getAll('callback'),
      state: url.searchParams.getAll('state'),
    }).toEqual({
      page: `${BOARD}/zarvo-connect`,
      hash: '',
      callback: [PICKER_CALLBACK_URL],
      state: [typeof projectId === 'string' ? projectId : ''],
    });
  });
});

describe('the test platform', () => {
  it.each(UNOPENABLE_ADDRESSES)('ignores %j', (url) => {
    const platform = createTestPlatform();
    platform.openExternal(url);
    expect(platform.openedExternally).toEqual([]);
  });

  it.each(OPENABLE_ADDRESSES)('opens %j', (url) => {
    const platform = createTestPlatform();
    platform.openExternal(url);
    expect(platform.openedExternally).toEqual([url]);
  });
});

describe('the headless runtime', () => {
  let harness: HeadlessHarness;
  beforeEach(async () => {
    harness = await startHeadlessHarness();
  });
  afterEach(() => harness.dispose());

  const connectPage = async () => {
    const client = await connectToBridge(new URL(harness.origin).port, {
      token: harness.token,
      origin: harness.origin,
    });
    if (client === 'refused') throw new Error('the bridge refused the rightful page');
    return client;
  };

  it.each(UNOPENABLE_ADDRESSES)(
    'neither starts the system opener nor tells a page to open %j',
    async (url) => {
      harness.platform.openExternal(url);
      expect(harness.openedWithSystem).toEqual([]);

      const page = await connectPage();
      harness.platform.openExternal(url);
      harness.platform.openExternal(OPENABLE_ADDRESSES[0]!);
      expect(await page.next('open')).toEqual({ type: 'open', url: OPENABLE_ADDRESSES[0] });
      expect(harness.openedWithSystem).toEqual([]);
      await page.close();
    },
  );

  it.each(OPENABLE_ADDRESSES)('hands %j to the system opener while no page is connected', (url) => {
    harness.platform.openExternal(url);
    expect(harness.openedWithSystem).toEqual([url]);
  });
});
