// A day in a browser without the desktop window: the core restarts under an open tab in both modes and the
// tab carries on by itself; an address whose token was replaced says so, and the new one opens the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import bcrypt from 'bcrypt';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppConfig, Project } from '../../src/shared/types/config.js';
import { lowContrastText } from './contrast.js';
import type { RunningZarvo } from './harness.js';
import { browserSession, openDesktop, openRemote, screenshot } from './harness.js';

const PASSWORD = 'first day password';
const OUT_OF_DATE = 'This address is out of date: open the address that kembrel Zarvo printed at start';

const session = browserSession('first-day');

const project = (name: string): Project => ({
  id: randomUUID(),
  name,
  folder: session.projectFolder(),
  pipelines: [],
});

const withWebsite = (config: AppConfig) => void (config.projects = [project('Website')]);

const sidebarProject = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name, exact: true });

/** A project added to the file while the core is down, so the page can only show it by reloading its data. */
function addProjectOnDisk(zarvo: RunningZarvo, name: string): void {
  const config = zarvo.storedConfig();
  config.projects.push(project(name));
  fs.writeFileSync(path.join(zarvo.dataDir, 'config.json'), JSON.stringify(config, null, 2));
}

/** Stops the core under the open page, which says it is reconnecting, and starts it again. */
async function restartUnder(page: Page, zarvo: RunningZarvo, shot: string, ...args: string[]) {
  // The page has loaded its code: a screen's code loaded on demand while the core is away cannot come.
  await page.waitForLoadState('networkidle');
  await zarvo.halt();
  const banner = page.getByRole('status').filter({ hasText: 'Reconnecting…' });
  await banner.waitFor();
  await screenshot(page, shot);
  addProjectOnDisk(zarvo, 'Docs');
  await zarvo.start(...args);
  return banner;
}

describe('a restart under an open tab', () => {
  it('desktop mode: reconnects by its session, and a replaced session says the address is out of date', async () => {
    const zarvo = await session.start({ configure: withWebsite });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await sidebarProject(page, 'Website').waitFor();
    const loadedAt = await page.evaluate(() => performance.timeOrigin);

    const banner = await restartUnder(page, zarvo, 'first-day-desktop-reconnecting');
    await banner.waitFor({ state: 'detached', timeout: 40_000 });
    await sidebarProject(page, 'Docs').waitFor();
    // The same page carried on: it was not loaded again.
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(loadedAt);
    await page.getByRole('button', { name: 'Docs', exact: true }).click();
    await page.getByRole('heading', { name: 'Docs' }).waitFor();

    await zarvo.halt();
    await page.getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor();
    await zarvo.start('--new-token');
    await page.getByRole('alert').filter({ hasText: OUT_OF_DATE }).waitFor({ timeout: 40_000 });
    await screenshot(page, 'first-day-desktop-out-of-date');

    // Pasting the new address changes only the fragment; the page loads again and gets in.
    await page.evaluate((address) => (window.location.href = address), await zarvo.freshDesktopUrl());
    await page.waitForFunction((before) => performance.timeOrigin !== before, loadedAt);
    await sidebarProject(page, 'Docs').waitFor();
    expect(await page.getByText(OUT_OF_DATE).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('remote mode: polls through the restart and reloads what it shows', async () => {
    const zarvo = await session.start({ remotePassword: PASSWORD, configure: withWebsite });
    const { page, errors } = await openRemote(session.browser, zarvo, PASSWORD);
    await sidebarProject(page, 'Website').waitFor();
    const loadedAt = await page.evaluate(() => performance.timeOrigin);

    const banner = await restartUnder(page, zarvo, 'first-day-remote-reconnecting');
    await banner.waitFor({ state: 'detached', timeout: 40_000 });
    await sidebarProject(page, 'Docs').waitFor();
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(loadedAt);
    expect(errors).toEqual([]);
  });
});

const today = (): string => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

/** Export Config downloads the file; a broken file is refused with the parser's message; the export goes back in. */
async function exportAndReimport(page: Page, zarvo: RunningZarvo, shot: string): Promise<void> {
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export Config', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`kembrel-zarvo-config-${today()}.json`);
  const saved = path.join(zarvo.dataDir, '..', `${path.basename(zarvo.dataDir)}-export.json`);
  await download.saveAs(saved);
  const exported = JSON.parse(fs.readFileSync(saved, 'utf8')) as AppConfig;
  expect(exported.settings.remoteAccess.password).toBe('');
  expect(exported.projects.map((p) => p.name)).toEqual(['Website']);
  await page.getByRole('status').filter({ hasText: 'Config exported' }).waitFor();

  const broken = `${saved}.broken.json`;
  fs.writeFileSync(broken, '{"settings": ');
  const before = fs.readFileSync(path.join(zarvo.dataDir, 'config.json'), 'utf8');
  await page.getByRole('button', { name: 'Import Config', exact: true }).click();
  // It asks first, saying what becomes of the run history.
  await page
    .getByRole('alertdialog')
    .getByText(/The run history of \d+ runs? and its spending are kept/)
    .waitFor();
  let choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose File', exact: true }).click();
  await (await choosing).setFiles(broken);
  await page
    .getByRole('alert')
    .filter({ hasText: /^Import failed: .*JSON/ })
    .waitFor();
  await screenshot(page, shot);
  expect(fs.readFileSync(path.join(zarvo.dataDir, 'config.json'), 'utf8')).toBe(before);

  // A project added since the export goes away again with the import.
  addProjectOnDisk(zarvo, 'Scratch');
  await page.getByRole('button', { name: 'Import Config', exact: true }).click();
  choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose File', exact: true }).click();
  await (await choosing).setFiles(saved);
  await page.getByRole('status').filter({ hasText: 'Config imported' }).waitFor();
  expect(zarvo.storedConfig().projects.map((p) => p.name)).toEqual(['Website']);
  fs.rmSync(saved);
  fs.rmSync(broken);
}

describe('export and import in a browser tab', () => {
  it('desktop mode: from Settings, through a download and the file picker', async () => {
    const zarvo = await session.start({ configure: withWebsite });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await exportAndReimport(page, zarvo, 'first-day-desktop-import-refused');
    expect(errors).toEqual([]);
  });

  it('remote mode: from the dashboard, with the same checks', async () => {
    const zarvo = await session.start({ remotePassword: PASSWORD, configure: withWebsite });
    const { page, errors } = await openRemote(session.browser, zarvo, PASSWORD);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await exportAndReimport(page, zarvo, 'first-day-remote-import-refused');
    expect(zarvo.storedConfig().settings.remoteAccess.password).not.toBe('');
    expect(errors).toEqual([]);
  });
});

describe('remote access in Settings', () => {
  it('says a taken port under the switch, and listens once the port is free', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    const { port } = taken.address() as net.AddressInfo;
    const zarvo = await session.start({
      configure: (config) => {
        withWebsite(config);
        config.settings.remoteAccess = { enabled: true, port, password: bcrypt.hashSync(PASSWORD, 4) };
      },
    });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const inUse = page.getByRole('alert').filter({ hasText: `Port ${port} is in use by another program` });
    await inUse.waitFor();
    await inUse.scrollIntoViewIfNeeded();
    await screenshot(page, 'first-day-settings-port-in-use');
    await new Promise((resolve) => taken.close(resolve));
    // Switching it off and on starts the server again, which now gets the port.
    const toggle = page.getByRole('switch', { name: 'Enable Web Dashboard' });
    await toggle.click();
    await toggle.click();
    // It names an address to open on another device, with the port, over HTTPS as set up by default.
    await page
      .getByText(new RegExp(`^Listening: open https://[\\d.]+:${port}/ on another device$`))
      .waitFor();
    expect(errors).toEqual([]);
  });
});

describe('the login page of remote access', () => {
  it.each(['light', 'dark'] as const)(
    'the login page follows the theme chosen in Settings (%s), not the system',
    async (theme) => {
      const zarvo = await session.start({
        remotePassword: PASSWORD,
        configure: (config) => {
          config.settings.theme = theme;
        },
      });
      const { page } = await openRemote(session.browser, zarvo, 'a wrong password');
      await page.emulateMedia({ colorScheme: theme === 'light' ? 'dark' : 'light' });
      await page.getByText('That password is not right. 9 attempts left.').waitFor();
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The UI's own page colours: #f5f5f7 light, #1a1a1a dark.
      expect(background).toBe(theme === 'light' ? 'rgb(245, 245, 247)' : 'rgb(26, 26, 26)');
      await screenshot(page, `first-day-login-theme-${theme}`);
    },
  );

  it('after a wrong password: says so, explains the limit, and logs in with the right one', async () => {
    const zarvo = await session.start({ remotePassword: PASSWORD, configure: withWebsite });
    const { page, errors } = await openRemote(session.browser, zarvo, 'a wrong password');
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.getByText('That password is not right. 9 attempts left.').waitFor();
    await page.getByText(/^After 10 wrong passwords within 15 minutes/).waitFor();
    const field = page.getByLabel('Remote access password');
    await field.fill('still wrong');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^That password is not right\.$/ })
      .waitFor();
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await screenshot(page, `first-day-login-wrong-${colorScheme}`);
      expect(await lowContrastText(page)).toEqual([]);
    }

    await field.fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await sidebarProject(page, 'Website').waitFor();
    // The browser keeps the password it learnt for the page's own requests and the next load.
    await page.reload();
    await sidebarProject(page, 'Website').waitFor();
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('Browse without the desktop window', () => {
  it('desktop mode: picks a folder in the in-page chooser and shows a folder it cannot read', async () => {
    const zarvo = await session.start({ configure: withWebsite });
    const parent = session.projectFolder();
    fs.mkdirSync(path.join(parent, 'chosen'));
    fs.mkdirSync(path.join(parent, '.hidden'));
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await sidebarProject(page, 'Website').click();
    await page.getByRole('button', { name: 'Browse', exact: true }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
    const pathField = chooser.getByRole('textbox', { name: 'Folder path' });

    await pathField.fill(path.join(parent, 'missing'));
    await pathField.press('Enter');
    await chooser
      .getByRole('alert')
      .filter({ hasText: `Cannot read ${path.join(parent, 'missing')}` })
      .waitFor();
    await screenshot(page, 'first-day-browse-unreadable');

    await pathField.fill(parent);
    await pathField.press('Enter');
    await chooser.getByRole('button', { name: 'chosen', exact: true }).waitFor();
    expect(await chooser.getByRole('button', { name: '.hidden', exact: true }).count()).toBe(0);
    await chooser.getByRole('switch', { name: 'Show hidden folders' }).click();
    await chooser.getByRole('button', { name: '.hidden', exact: true }).waitFor();
    await chooser.getByRole('button', { name: 'chosen', exact: true }).click();
    await expect.poll(() => pathField.inputValue()).toBe(path.join(parent, 'chosen'));
    await screenshot(page, 'first-day-browse-chooser');
    await chooser.getByRole('button', { name: 'Choose this folder' }).click();
    await expect.poll(() => zarvo.storedConfig().projects[0]!.folder).toBe(path.join(parent, 'chosen'));
    expect(await page.getByLabel('Project Folder', { exact: true }).inputValue()).toBe(
      path.join(parent, 'chosen'),
    );
    expect(errors).toEqual([]);
  });

  it('remote mode: Browse is off and says why', async () => {
    const zarvo = await session.start({ remotePassword: PASSWORD, configure: withWebsite });
    const { page } = await openRemote(session.browser, zarvo, PASSWORD);
    await sidebarProject(page, 'Website').click();
    const browse = page.getByRole('button', { name: 'Browse', exact: true });
    expect(await browse.isDisabled()).toBe(true);
    expect(await browse.locator('..').getAttribute('title')).toBe(
      "Browse shows this machine's folders only in kembrel Zarvo's own window: type the folder's path",
    );
  });
});
