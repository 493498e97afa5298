// An isolated run's branch merged from its Changes in a real browser: the run commits in its own worktree,
// Changes says the merge is a clean fast-forward, the merge brings the project folder along, and the
// worktree and branch go when the user says so.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession, openDesktop, screenshot } from './harness.js';

const session = browserSession('run-branch');

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });

/** A repository on "main" with one commit and an identity of its own, so the fake agent can commit. */
function repository(): string {
  const folder = session.projectFolder();
  const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Shop Dev');
  git('config', 'user.email', 'dev@example.com');
  fs.writeFileSync(path.join(folder, 'README.md'), '# Shop\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'Initial commit');
  return folder;
}

describe("an isolated run's branch", () => {
  it('is merged into the branch it came from from the Changes view', async () => {
    const folder = repository();
    const zarvo = await session.start({
      configure: (config) => {
        config.projects = [
          {
            id: randomUUID(),
            name: 'Shop',
            folder,
            pipelines: [
              {
                id: randomUUID(),
                templateId: '',
                enabled: true,
                runs: [],
                nameOverride: 'Nightly',
                promptOverride: 'Fix it [[write-file:fix.txt]] [[commit:Fix the thing]]',
                isolationOverride: 'worktree',
              },
            ],
          },
        ];
      },
    });
    const { page, errors } = await openDesktop(session.browser, zarvo);

    await sidebar(page).getByRole('button', { name: 'Nightly' }).click();
    await page.getByRole('button', { name: 'Run Now' }).click();
    const entry = page.getByTestId('run-entry').first();
    await entry.getByText('Success', { exact: true }).waitFor({ timeout: 30_000 });
    await entry.getByRole('button').first().click();
    await entry.getByRole('button', { name: 'Changes' }).click();
    const branch = entry.getByRole('group', { name: 'Branch' });
    await branch.getByText('Merges cleanly into main as a fast-forward.').waitFor();
    await branch.scrollIntoViewIfNeeded();
    await screenshot(page, 'run-branch-changes');

    await branch.getByRole('button', { name: 'Merge into main' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(/is merged\. Remove the run's worktree and its branch\?/).waitFor();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Worktree and branch removed').waitFor();

    const head = (...args: string[]) => execFileSync('git', args, { cwd: folder, encoding: 'utf8' }).trim();
    expect(head('log', '-1', '--format=%s')).toBe('Fix the thing');
    expect(fs.readFileSync(path.join(folder, 'fix.txt'), 'utf8')).toBe('fix.txt written by the run\n');
    expect(head('branch', '--list', 'zarvo/*')).toBe('');
    const [run] = zarvo.storedConfig().projects[0].pipelines[0].runs;
    expect(run.git).toMatchObject({ worktreeKept: false, merged: { base: 'main', fastForward: true } });
    expect(fs.existsSync(path.join(zarvo.dataDir, 'worktrees', run.id))).toBe(false);
    await expect.poll(() => entry.getByRole('group', { name: 'Branch' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
