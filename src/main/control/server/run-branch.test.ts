// A run's branch over REST: the same answers, refusals included, as the desktop window's channels give.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunRecord } from '../../../shared/types/runs.js';
import { standInGh } from '../../git/gh.testing.js';
import { createSandbox, keptRunWorktree, type Sandbox } from '../../git/repos.testing.js';
import { PASSWORD, startServedCore, type ServedCore } from './served-core.testing.js';

let served: ServedCore | undefined;
let sandbox: Sandbox | undefined;
afterEach(async () => {
  await served?.dispose();
  sandbox?.dispose();
  served = sandbox = undefined;
});

async function start() {
  sandbox = createSandbox();
  const box = sandbox;
  const repo = box.repo('shop', { 'app.js': 'one\n' });
  const bare = path.join(box.root, 'origin.git');
  box.git(box.root, 'init', '-q', '--bare', bare);
  box.git(repo, 'remote', 'add', 'origin', bare);
  // A gh that is not logged in: the pull request falls back to the remote's page.
  served = await startServedCore({ password: PASSWORD, env: standInGh(box, 'rest', 'logged-out').env });
  const core = served.core;
  const dataDir = path.dirname(core.store.getConfigPath());

  async function run(file: string): Promise<RunRecord> {
    const { runId, git } = await keptRunWorktree(box, repo, {
      dataDir,
      files: { [file]: 'new\n' },
      commit: `Add ${file}`,
    });
    return {
      id: runId,
      pipelineId: 'p1',
      startedAt: '2026-12-24T03:00:00.000Z',
      completedAt: '2026-12-24T03:01:00.000Z',
      status: 'success',
      durationMs: 1,
      summary: `Added ${file}`,
      error: null,
      git,
    };
  }
  const runs = [await run('a.txt'), await run('b.txt')];
  core.store.updateConfig((draft) => {
    draft.projects = [
      {
        id: 'proj',
        name: 'Shop',
        folder: repo,
        pipelines: [{ id: 'p1', templateId: '', enabled: true, runs }],
      },
    ];
  });
  return { served, repo, bare, runs, box };
}

describe('a run branch over REST', () => {
  it('merges, then answers the refusal of a second merge as the channel does', async () => {
    const { served: s, repo, runs, box } = await start();
    const [first] = runs;

    const merged = await s.request('POST', `/api/runs/${first.id}/merge`, { body: { strategy: 'merge' } });
    expect(merged.status).toBe(200);
    expect(merged.json()).toMatchObject({ ok: true, base: 'main', fastForward: true, strategy: 'merge' });
    expect(box.git(repo, 'rev-parse', 'HEAD')).toBe(first.git?.headCommit);
    expect(s.platform.broadcasts.some((event) => event.channel === 'config-changed')).toBe(true);

    const again = await s.request('POST', `/api/runs/${first.id}/merge`, { body: { strategy: 'merge' } });
    const refusal = { ok: false, error: `${first.git?.branch} is already merged into main` };
    expect(again.json()).toEqual(refusal);
    expect(await s.platform.invoke('merge-run', first.id, 'merge')).toEqual(refusal);
  });

  it('answers 400 for a strategy it does not know', async () => {
    const { served: s, runs } = await start();
    const answer = await s.request('POST', `/api/runs/${runs[0].id}/merge`, {
      body: { strategy: 'octopus' },
    });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'strategy must be "merge" or "squash"' });
  });

  it('checks, rebases, pushes and proposes the pull request', async () => {
    const { served: s, repo, bare, runs, box } = await start();
    const [first, second] = runs;
    await s.request('POST', `/api/runs/${first.id}/merge`, { body: { strategy: 'merge' } });

    expect((await s.request('GET', `/api/runs/${second.id}/merge`)).json()).toMatchObject({
      ok: true,
      conflicts: [],
      fastForward: false,
    });
    expect((await s.request('POST', `/api/runs/${second.id}/rebase`)).json()).toEqual({
      ok: true,
      base: 'main',
      changed: true,
    });
    expect((await s.request('POST', `/api/runs/${second.id}/push`)).json()).toEqual({
      ok: true,
      remote: 'origin',
    });
    expect(box.git(bare, 'rev-parse', `refs/heads/${second.git?.branch}`)).toBe(
      box.git(repo, 'rev-parse', `refs/heads/${second.git?.branch}`),
    );
    box.git(repo, 'remote', 'set-url', 'origin', 'https://github.com/acme/shop.git');
    box.git(repo, 'remote', 'set-url', '--push', 'origin', bare);
    expect((await s.request('POST', `/api/runs/${second.id}/pull-request`)).json()).toEqual({
      ok: true,
      via: 'compare',
      url: `https://github.com/acme/shop/compare/main...${second.git?.branch}?expand=1`,
    });
  });
});
