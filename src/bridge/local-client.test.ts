// The page script as a browser runs it: loaded by the local bridge's entry page into a DOM, talking to a
// real headless core over its WebSocket.
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUT_OF_DATE, type BridgeApi, type PageScriptApi } from '../shared/channels.js';
import { codeOf } from '../shared/errors.js';
import {
  buildPageScript,
  startHeadlessHarness,
  type HeadlessHarness,
} from '../main/platform/headless/headless.testing.js';

interface PageWindow {
  api: BridgeApi;
  __ZARVO__: { boardBaseUrl: string; browserTab: boolean };
  location: Location;
  sessionStorage: Storage;
  close(): void;
}

/** The part of jsdom's API used here (the package ships no type declarations). */
interface Jsdom {
  JSDOM: {
    fromURL(
      url: string,
      options: {
        runScripts: 'dangerously';
        resources: 'usable';
        beforeParse(window: { console: Console }): void;
      },
    ): Promise<{ window: Window }>;
  };
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as Jsdom;

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
let pageScript: string;
let harness: HeadlessHarness;
const tabs: PageWindow[] = [];

beforeAll(async () => {
  pageScript = await buildPageScript(appRoot);
});

beforeEach(async () => {
  harness = await startHeadlessHarness({ pageScript, boardBaseUrl: 'http://board.test' });
});

afterEach(async () => {
  tabs.splice(0).forEach((tab) => tab.close());
  await harness.dispose();
});

async function openTab(address: string, warn = vi.fn()): Promise<PageWindow> {
  const dom = await JSDOM.fromURL(address, {
    runScripts: 'dangerously',
    resources: 'usable',
    beforeParse: (window) => void (window.console.warn = warn),
  });
  const tab = dom.window as unknown as PageWindow;
  tabs.push(tab);
  await new Promise((resolve) => dom.window.addEventListener('load', resolve));
  return tab;
}

describe('the page script', () => {
  it('clears the code from the address bar, spends it for the session and installs the api', async () => {
    const address = harness.address;
    const tab = await openTab(address);
    expect(tab.location.href).toBe(`${harness.origin}/`);
    expect(tab.__ZARVO__).toEqual({ boardBaseUrl: 'http://board.test', browserTab: true });
    expect(await tab.api.invoke('get-settings')).toEqual(harness.core.operations.getSettings());
    // Nothing of the session is left for the page's scripts; the cookie is the browser's alone.
    expect(JSON.stringify({ ...tab.sessionStorage })).not.toContain(harness.token);
    expect((tab as unknown as { document: Document }).document.cookie).toBe('');

    // The address as the browser's history kept it opens nothing in another browser; a fresh one does.
    const fromHistory = await openTab(address);
    await expect(fromHistory.api.invoke('get-settings')).rejects.toThrow(OUT_OF_DATE);
    expect(harness.address).not.toBe(address);
    const fresh = await openTab(harness.address);
    expect(await fresh.api.invoke('get-settings')).toEqual(harness.core.operations.getSettings());
  });

  it('delivers events to subscribers until they unsubscribe', async () => {
    const tab = await openTab(harness.address);
    const statuses: unknown[][] = [];
    const unsubscribe = tab.api.on('scheduler-status', (...payload) => statuses.push(payload));
    await tab.api.invoke('pause-all');
    await vi.waitFor(() => expect(statuses).toEqual([[expect.objectContaining({ paused: true })]]));
    unsubscribe();
    await tab.api.invoke('resume-all');
    await tab.api.invoke('get-settings');
    expect(statuses).toHaveLength(1);
  });

  it('passes a handler failure on with its message and refuses names outside the allow-lists', async () => {
    const warn = vi.fn();
    const tab = await openTab(harness.address, warn);
    const page = tab.api as PageScriptApi;
    // The refusal keeps its code across the WebSocket; its class is the page script's own copy.
    const refused = await page.invoke('delete-project', 7).catch((error: unknown) => error);
    expect(codeOf(refused)).toBe('not-a-string');
    expect(refused).toMatchObject({ message: 'id must be a string' });
    await expect(page.invoke('read-file', '/etc/passwd')).rejects.toThrow(
      'IPC channel "read-file" is not allowed',
    );
    page.on('secret-event', () => {});
    expect(warn).toHaveBeenCalledWith('IPC event channel "secret-event" is not allowed');
  });

  it('opens in a new tab what the core asks to open', async () => {
    const tab = await openTab(harness.address);
    const open = vi.fn();
    (tab as unknown as { open: typeof open }).open = open;
    await tab.api.invoke('get-settings');
    harness.platform.openExternal('https://kembrel.com/docs');
    await vi.waitFor(() =>
      expect(open).toHaveBeenCalledWith('https://kembrel.com/docs', '_blank', 'noopener,noreferrer'),
    );
  });

  it('says the address is out of date on a page opened without a code or a session', async () => {
    const tab = await openTab(`${harness.origin}/`);
    await expect(tab.api.invoke('get-settings')).rejects.toThrow(OUT_OF_DATE);
    // The page shows how to get the address instead of a retry that cannot help.
    const states: string[] = [];
    tab.api.onConnection!((state) => states.push(state));
    expect(states).toEqual(['out-of-date']);
    expect(harness.platform.getAllWindows()).toHaveLength(0);
  });

  it('fails the calls that cannot reach the core once the connection is gone', async () => {
    const tab = await openTab(harness.address);
    await tab.api.invoke('get-settings');
    await harness.dispose();
    await expect(tab.api.invoke('get-settings')).rejects.toThrow('The connection to kembrel Zarvo was lost');
  });

  it('reconnects by itself to a core that starts again on its address, and keeps its subscriptions', async () => {
    const tab = await openTab(harness.address);
    const states: string[] = [];
    tab.api.onConnection!((state) => states.push(state));
    const statuses: unknown[] = [];
    tab.api.on('scheduler-status', (status) => statuses.push(status));
    await tab.api.invoke('get-settings');
    const { port } = new URL(harness.origin);
    const { token } = harness;
    await harness.dispose();
    await vi.waitFor(() => expect(states).toEqual(['connected', 'reconnecting']));

    harness = await startHeadlessHarness({ pageScript, port: Number(port), token });
    await vi.waitFor(() => expect(states).toEqual(['connected', 'reconnecting', 'connected']), {
      timeout: 5000,
    });
    await tab.api.invoke('pause-all');
    await vi.waitFor(() => expect(statuses).toEqual([expect.objectContaining({ paused: true })]));
  });

  it('says the address is out of date when the core refuses its token, and stops trying', async () => {
    const tab = await openTab(`${harness.origin}/#token=an-older-token`);
    const states: string[] = [];
    tab.api.onConnection!((state) => states.push(state));
    await vi.waitFor(() => expect(states).toEqual(['connected', 'out-of-date']));
    await expect(tab.api.invoke('get-settings')).rejects.toThrow(OUT_OF_DATE);
    expect(harness.platform.getAllWindows()).toHaveLength(0);
  });
});
