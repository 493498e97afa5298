// Remote access as installed: HTTPS with the certificate the runtime made. The browser sees the very
// certificate whose fingerprint the runtime printed and Settings shows, logs in and uses the app; plain
// HTTP reaches nothing.
import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CERT_FILE } from '../../src/main/control/server/tls.js';
import type { AppConfig } from '../../src/shared/types/config.js';
import { browserSession, openDesktop, openRemote, screenshot } from './harness.js';

const PASSWORD = 'remote https password';
const FINGERPRINT_LINE = /\[server\] Certificate SHA-256 fingerprint: ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})/;

const session = browserSession('remote-https');

const asBrowsersShowIt = (der: Buffer): string =>
  createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');

function plainHttpGet(url: string): Promise<string> {
  return new Promise((resolve) => {
    http
      .get(url, (response) => {
        response.resume();
        resolve(`answered ${response.statusCode}`);
      })
      .on('error', (error) => resolve(`failed: ${error.message}`));
  });
}

describe('remote access over HTTPS', () => {
  it('shows the printed certificate, logs in and runs the app, and refuses plain HTTP', async () => {
    const withProject = (config: AppConfig) =>
      void (config.projects = [
        { id: randomUUID(), name: 'Website', folder: session.projectFolder(), pipelines: [] },
      ]);
    const zarvo = await session.start({
      remotePassword: PASSWORD,
      remoteOverHttps: true,
      configure: withProject,
    });
    expect(zarvo.remoteUrl).toMatch(/^https:\/\//);
    // The remote server starts after the window's address is printed.
    await expect.poll(() => FINGERPRINT_LINE.exec(zarvo.output())?.[1], { timeout: 20_000 }).toBeDefined();
    const printed = FINGERPRINT_LINE.exec(zarvo.output())![1];

    const { page, errors } = await openRemote(session.browser, zarvo, PASSWORD);
    await page
      .getByRole('navigation', { name: 'Sidebar' })
      .getByRole('button', { name: 'Website' })
      .waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const shown = page.waitForResponse((response) => response.url() === zarvo.remoteUrl);
    await page.reload();
    const details = await (await shown).securityDetails();
    const { tableNames } = await cdp.send('Network.getCertificate', {
      origin: new URL(zarvo.remoteUrl!).origin,
    });
    const made = new X509Certificate(fs.readFileSync(path.join(zarvo.dataDir, CERT_FILE)));
    expect(made.fingerprint256).toBe(printed);
    expect(details).toMatchObject({
      protocol: expect.stringMatching(/^TLS/),
      validFrom: Date.parse(made.validFrom) / 1000,
      validTo: Date.parse(made.validTo) / 1000,
    });
    expect(made.subject).toContain(details?.subjectName);
    // The browser's own copy of the certificate it was served.
    expect(asBrowsersShowIt(Buffer.from(tableNames[0] ?? '', 'base64'))).toBe(printed);
    await page.getByRole('button', { name: 'Website', exact: true }).click();
    await page.getByRole('heading', { name: 'Website' }).waitFor();
    await screenshot(page, 'remote-https-project');
    expect(errors).toEqual([]);

    const plain = zarvo.remoteUrl!.replace('https://', 'http://');
    expect(await plainHttpGet(`${plain}api/settings`)).toMatch(/^failed: /);

    // The desktop window's Settings shows the same fingerprint.
    const desktop = await openDesktop(session.browser, zarvo);
    await desktop.page.getByRole('button', { name: 'Settings' }).click();
    await desktop.page.getByText(printed).waitFor();
    await screenshot(desktop.page, 'remote-https-settings');
  });
});
