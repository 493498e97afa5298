// The headless runtime killed with SIGKILL in the middle of a run, then started again on the same data
// directory: the run's CLI and its grandchild (in a session of its own, ignoring SIGTERM) are ended by the
// new start, the run keeps its output and usage up to the kill, its worktree's changes are recorded and
// shown, and a retry planned before the kill runs after it.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { HISTORY_FILE } from '../../src/main/config/history-db.js';
import type { AppConfig } from '../../src/shared/types/config.js';
import type { RunDiffAnswer } from '../../src/shared/types/git.js';
import type { RunRecord } from '../../src/shared/types/runs.js';
import type { UsageReport } from '../../src/shared/usage.js';
import { isAlive } from '../reliability/helpers/processes.js';
import { startZarvo, tempDir, until, type RunningZarvo } from './harness.js';

const PASSWORD = 'crash-test-password';

let zarvo: RunningZarvo | undefined;
const folders: string[] = [];
const strays: number[] = [];

afterEach(async () => {
  await zarvo?.stop();
  zarvo = undefined;
  // Should the test fail, nothing it started outlives it.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function gitRepository(): string {
  const folder = tempDir('crash-repo');
  folders.push(folder);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(folder, 'README.md'), 'A project\n');
  git('add', '-A');
  git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'First');
  return folder;
}

const runsOf = (config: AppConfig, pipelineId: string): RunRecord[] =>
  config.projects.flatMap((project) => project.pipelines).find((p) => p.id === pipelineId)?.runs ?? [];

describe('a crash of the core', () => {
  it('loses nothing and leaves nothing running once the core starts again', async () => {
    const repository = gitRepository();
    const plainFolder = tempDir('crash-plain');
    folders.push(plainFolder);
    const [isolatedProject, plainProject, streaming, flaky] = [
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
    ];
    zarvo = await startZarvo({
      remotePassword: PASSWORD,
      configure: (config) => {
        config.projects.push(
          {
            id: isolatedProject,
            name: 'Shop',
            folder: repository,
            pipelines: [
              {
                id: streaming,
                templateId: '',
                enabled: true,
                runs: [],
                isolationOverride: 'worktree',
                promptOverride:
                  'Work [[write-file:notes.txt]] [[setsid-grandchild]] [[ignore-sigterm]] [[lines:30]] [[delay:600000]]',
              },
            ],
          },
          {
            id: plainProject,
            name: 'Blog',
            folder: plainFolder,
            pipelines: [
              {
                id: flaky,
                templateId: '',
                enabled: true,
                runs: [],
                promptOverride: 'Work [[api-error-once:429]]',
                retryCountOverride: 2,
                retryBackoffMinutesOverride: 30,
              },
            ],
          },
        );
      },
    });
    const z = zarvo;
    await until(() => (z.output().includes('remote access running on') ? true : undefined), 'the server');
    const rest = async (method: string, route: string, body?: unknown) => {
      const answer = await fetch(new URL(route, z.remoteUrl!), {
        method,
        headers: {
          authorization: `Basic ${Buffer.from(`zarvo:${PASSWORD}`).toString('base64')}`,
          'content-type': 'application/json',
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: answer.status, json: (await answer.json()) as unknown };
    };

    // A rate-limited run whose retry is planned half an hour on.
    expect(
      (await rest('POST', '/api/runs/trigger', { projectId: plainProject, pipelineId: flaky })).status,
    ).toBe(200);
    const failed = await until(() => {
      const [run] = runsOf(z.storedConfig(), flaky);
      return run?.retryAt !== undefined ? run : undefined;
    }, 'the retry to be planned');

    // A run streaming its output with a grandchild that left the CLI's session.
    expect(
      (await rest('POST', '/api/runs/trigger', { projectId: isolatedProject, pipelineId: streaming })).status,
    ).toBe(200);
    const cliPid = Number(
      await until(() => /\[runner\] Spawned PID: (\d+)/.exec(z.output())?.[1], 'the CLI'),
    );
    const grandchildPid = Number(
      await until(() => /GRANDCHILD (\d+)/.exec(z.output())?.[1], 'the grandchild'),
    );
    strays.push(cliPid, grandchildPid);
    const running = await until(() => runsOf(z.storedConfig(), streaming)[0], 'the running record');
    const journal = path.join(z.dataDir, 'live-runs', `${running.id}.json`);
    const logFile = path.join(z.dataDir, 'runs', `${running.id}.log`);
    // Killed once the core has noted the grandchild and written the output so far.
    await until(() => {
      const noted = fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8') : '';
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      return noted.includes(`"pid":${grandchildPid}`) &&
        noted.includes('"usage"') &&
        log.includes('Progress note 30 of 30')
        ? true
        : undefined;
    }, 'the journal and the log');

    z.child.kill('SIGKILL');
    await until(() => (z.child.signalCode === 'SIGKILL' ? true : undefined), 'the core to die');
    // The grandchild outlives the core that supervised it (the CLI may go with its closed output).
    expect(isAlive(grandchildPid)).toBe(true);

    // The core was down past the retry's due time.
    const history = new DatabaseSync(path.join(z.dataDir, HISTORY_FILE));
    history
      .prepare("UPDATE runs SET record = json_set(record, '$.retryAt', ?) WHERE id = ?")
      .run(new Date(Date.now() - 60_000).toISOString(), failed.id);
    history.close();

    await z.start();
    await until(
      () =>
        new RegExp(
          `\\[runner\\] Ended \\d+ process(es)? left by run ${running.id} of the previous start`,
        ).test(z.output())
          ? true
          : undefined,
      'the leftovers to be ended',
    );
    await until(() => (isAlive(cliPid) || isAlive(grandchildPid) ? undefined : true), 'the processes to go');

    const interrupted = await until(() => {
      const run = runsOf(z.storedConfig(), streaming).find((candidate) => candidate.id === running.id);
      return run?.git !== undefined ? run : undefined;
    }, 'the interrupted run to get its git record');
    expect(interrupted).toMatchObject({
      status: 'error',
      git: { isolated: true, worktreeKept: true, filesChanged: 1 },
    });
    expect(interrupted.usage?.outputTokens).toBeGreaterThan(0);
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toContain('Progress note 30 of 30');
    expect(log).not.toContain('Checked the board and finished the open tasks.');
    expect(fs.existsSync(journal)).toBe(false);

    // Shown in Changes, counted by the usage report.
    const diff = await rest('GET', `/api/runs/${running.id}/diff`);
    expect(diff.status).toBe(200);
    expect((diff.json as RunDiffAnswer & { ok: boolean }).ok).toBe(true);
    expect(JSON.stringify(diff.json)).toContain('notes.txt');
    const from = new Date(Date.now() - 3_600_000).toISOString();
    const to = new Date(Date.now() + 3_600_000).toISOString();
    const usage = (await rest('GET', `/api/usage?from=${from}&to=${to}&groupBy=pipeline`))
      .json as UsageReport;
    expect(usage.groups.find((group) => group.key === streaming)).toMatchObject({
      runs: 1,
      outputTokens: interrupted.usage!.outputTokens,
    });

    // The retry, due while the core was down, ran at once and succeeded.
    const retried = await until(() => {
      const [latest] = runsOf(z.storedConfig(), flaky);
      return latest.id !== failed.id && latest.status !== 'running' ? latest : undefined;
    }, 'the retry to run');
    expect(retried).toMatchObject({ status: 'success', attempt: 1, retryOf: failed.id });
    expect(runsOf(z.storedConfig(), flaky).find((run) => run.id === failed.id)).not.toHaveProperty('retryAt');
  }, 120_000);
});
