import fs from 'node:fs';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress } from '../instance-lock.js';
import { injectPageScript, MAX_PAGE_BACKLOG_BYTES, PAGE_SCRIPT_PATH } from './local-bridge.js';
import {
  connectToBridge,
  startHeadlessHarness,
  type BridgeClient,
  type HeadlessHarness,
} from './headless.testing.js';

let harness: HeadlessHarness;
const clients: BridgeClient[] = [];

beforeEach(async () => {
  harness = await startHeadlessHarness({ boardBaseUrl: 'http://board.test' });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await harness.dispose();
});

async function page(): Promise<BridgeClient> {
  const client = await connectToBridge(new URL(harness.origin).port, {
    token: harness.token,
    origin: harness.origin,
  });
  if (client === 'refused') throw new Error('the bridge refused a correct page');
  clients.push(client);
  return client;
}

/** A GET with a Host header of our choice; "destroyed" when the bridge ends the connection unanswered. */
function get(pathAndQuery: string, host = harness.host) {
  return new Promise<{ status: number; type: string; body: string; csp?: string } | 'destroyed'>(
    (resolve) => {
      const request = http.get(`${harness.origin}${pathAndQuery}`, { headers: { host } }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            type: String(response.headers['content-type']),
            body,
            csp: response.headers['content-security-policy'] as string | undefined,
          }),
        );
      });
      request.on('error', () => resolve('destroyed'));
    },
  );
}

const encoded = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('command calls over the bridge', () => {
  it.each([
    { channel: 'get-settings', args: [], answer: { type: 'result' } },
    { channel: 'delete-project', args: [42], answer: { type: 'failure', message: 'id must be a string' } },
    {
      channel: 'read-file',
      args: ['/etc/passwd'],
      answer: { type: 'failure', message: 'IPC channel "read-file" is not allowed' },
    },
    {
      channel: 'install-update',
      args: [],
      answer: { type: 'failure', message: "No handler registered for 'install-update'" },
    },
  ])('$channel answers $answer.type', async ({ channel, args, answer }) => {
    const client = await page();
    expect(await client.invoke(channel, ...args)).toMatchObject(answer);
  });

  it('gives a page the stored settings as the desktop window gets them', async () => {
    const client = await page();
    const answer = await client.invoke('get-settings');
    expect(answer).toEqual({ type: 'result', id: 1, value: harness.core.operations.getSettings() });
  });

  it('closes a connection that sends something other than a request', async () => {
    const client = await page();
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    client.socket.send('{"type":"invoke","id":"x"}');
    expect(await closed).toBe(1003);
  });
});

describe('events', () => {
  it('reach every connected page with their payload', async () => {
    const [first, second] = [await page(), await page()];
    await first.invoke('pause-all');
    for (const client of [first, second]) {
      expect(await client.next('event', 'scheduler-status')).toMatchObject({
        payload: [expect.objectContaining({ paused: true })],
      });
    }
  });

  it('carry no payload value for an event without one', async () => {
    const client = await page();
    harness.core.notifyConfigChanged();
    expect(await client.next('event', 'config-changed')).toEqual({
      type: 'event',
      channel: 'config-changed',
      payload: [],
    });
  });

  it('skips live output for a page that stopped reading, and keeps sending it the other events', async () => {
    const client = await page();
    const kinds: string[] = [];
    client.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { channel?: string };
      kinds.push(message.channel ?? '');
    });
    const connection = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    connection.pause();
    const chunk = 'x'.repeat(1024 * 1024);
    const sent = 2 * (MAX_PAGE_BACKLOG_BYTES / chunk.length);
    for (let i = 0; i < sent; i += 1) harness.platform.broadcast('run-output', { runId: 'r', chunk });
    harness.core.notifyConfigChanged();
    connection.resume();
    await client.next('event', 'config-changed');
    expect(kinds.filter((kind) => kind === 'run-output').length).toBeLessThan(sent);
    expect(harness.lines).toContain(
      '[main] Page 1 is behind; its live output is skipped until it catches up',
    );
  });
});

describe('opening an address outside', () => {
  it('goes to the page that spoke last, or to the system opener when no page is connected', async () => {
    harness.platform.openExternal('https://kembrel.com/docs');
    expect(harness.openedWithSystem).toEqual(['https://kembrel.com/docs']);
    expect(harness.lines).toContain(
      '[main] No page is open; opening with the system: https://kembrel.com/docs',
    );

    const [first, second] = [await page(), await page()];
    await second.invoke('get-settings');
    await first.invoke('get-settings');
    harness.platform.openExternal('https://kembrel.com/help');
    expect(await first.next('open')).toEqual({ type: 'open', url: 'https://kembrel.com/help' });
    expect(harness.openedWithSystem).toHaveLength(1);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'kembrel-zarvo://callback?data=x'])(
    'ignores %s',
    async (url) => {
      const client = await page();
      harness.platform.openExternal(url);
      harness.platform.openExternal('https://kembrel.com/after');
      expect(await client.next('open')).toEqual({ type: 'open', url: 'https://kembrel.com/after' });
      expect(harness.openedWithSystem).toEqual([]);
    },
  );
});

describe('the board picker', () => {
  it('sends the choice back through the bridge origin and on to the pages', async () => {
    const client = await page();
    const projectId = randomUUID();
    expect(await client.invoke('open-kembrel-picker', projectId)).toMatchObject({ value: { ok: true } });
    const opened = await client.next('open');
    const picker = new URL((opened as { url: string }).url);
    expect(`${picker.origin}${picker.pathname}`).toBe('http://board.test/zarvo-connect');
    expect(picker.searchParams.get('callback')).toBe(`${harness.origin}/api/picker-callback`);
    expect(picker.searchParams.get('state')).toBe(projectId);

    const choice = { state: projectId, board: { id: 'b1', title: 'Board', imageUrl: '' } };
    const answer = await get(`/api/picker-callback?data=${encoded(choice)}`);
    expect(answer).toMatchObject({ status: 200, type: expect.stringContaining('text/html') });
    expect(await client.next('event', 'kembrel-picker-result')).toMatchObject({ payload: [choice] });
  });

  it.each([
    { name: 'a rebound host', host: 'attacker.example:80' },
    { name: 'another port', host: '127.0.0.1:1' },
  ])('refuses a callback through $name', async ({ host }) => {
    const client = await page();
    const choice = { state: randomUUID(), board: { id: 'b1', title: 'Board' } };
    expect(await get(`/api/picker-callback?data=${encoded(choice)}`, host)).toBe('destroyed');
    harness.core.notifyConfigChanged();
    expect(await client.next('event')).toMatchObject({ channel: 'config-changed' });
  });

  it('answers a callback without data as the remote access server does', async () => {
    expect(await get('/api/picker-callback')).toMatchObject({ status: 400, body: 'Missing data parameter' });
  });
});

describe('the entry page', () => {
  it('loads the page script first, with the board address, under a content security policy', async () => {
    const entry = await get('/');
    if (entry === 'destroyed') throw new Error('no entry page');
    expect(entry.body.indexOf(`src=".${PAGE_SCRIPT_PATH}"`)).toBeLessThan(
      entry.body.indexOf('type="module"'),
    );
    expect(entry.csp).toContain("script-src 'self'");
    expect(entry.csp).toContain(`connect-src 'self' ws://${harness.host}`);
    const script = await get(PAGE_SCRIPT_PATH);
    expect(script).toMatchObject({
      status: 200,
      body: expect.stringMatching(
        /^window\.__ZARVO__ = Object\.freeze\(\{"boardBaseUrl":"http:\/\/board\.test","browserTab":true\}\);/,
      ),
    });
  });

  it.each([
    {
      html: '<html><head><script type="module" src="a.js"></script></head></html>',
      before: '<script type="module"',
    },
    { html: '<html><head><title>x</title></head><body></body></html>', before: '</head>' },
    { html: '<div id="root"></div>', before: '<div' },
  ])('puts the page script before $before', ({ html, before }) => {
    const page = injectPageScript(html);
    expect(page.indexOf(PAGE_SCRIPT_PATH)).toBeLessThan(page.indexOf(before));
    expect(page.match(/zarvo-bridge\.js/g)).toHaveLength(1);
  });

  it('serves the UI files but nothing else under /api', async () => {
    expect(await get('/app.js')).toMatchObject({ status: 200, body: 'export {};\n' });
    expect(await get('/api/settings')).toBe('destroyed');
  });
});

describe('quitting', () => {
  it('raises before-quit and will-quit, closes the pages, stops listening and gives up the lock', async () => {
    const order: string[] = [];
    harness.platform.app.onBeforeQuit(() => order.push('before-quit'));
    harness.platform.app.onWillQuit(
      () => void order.push(`will-quit with ${harness.platform.getAllWindows().length} pages`),
    );
    const client = await page();
    const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    await harness.dispose();
    await closed;
    expect(order).toEqual(['before-quit', 'will-quit with 0 pages']);
    expect(harness.quitCount).toBe(1);
    expect(
      await connectToBridge(new URL(harness.origin).port, { token: harness.token, origin: harness.origin }),
    ).toBe('refused');
    expect(fs.existsSync(lockAddress(harness.dataDir))).toBe(false);
  });
});
