// The whole core under load: three runs of 20 MB each at once, ten browser-like clients polling the REST API,
// and a desktop page following one live log. Every run must end "success" with a stored log that ends in what
// its CLI wrote last, no request may be refused, and the core's memory must stay bounded.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import type { AppConfig, Project } from '../../src/shared/types/config.js';
import type { RunningZarvo } from './harness.js';
import { openBrowser, openDesktop, startZarvo, tempDir } from './harness.js';
import { newTally, requestApi, startPollingClients } from './load-clients.js';
import type { OutputTail } from './load-output.js';
import { expectedStoredLog, fakeCliOutput, STORED_LOG_LIMIT, TRUNCATION_MARKER } from './load-output.js';
import { pidWithArguments, sampleRss } from './load-probes.js';

const OUTPUT_BYTES = 20 * 1024 * 1024;
// The delay keeps each run live after its filler, so the page can open the live log before the final events.
const PROMPT = `Work through the board [[bytes:${OUTPUT_BYTES}]] [[delay:4000]]`;
const FINAL_TEXT = 'Checked the board and finished the open tasks.';
const PASSWORD = 'load test password';
const CLIENTS = 10;
const POLL_EVERY_MS = 3_000;
const RSS_EVERY_MS = 500;
const RSS_BOUND_KIB = 600 * 1024;
/** What the page and the reference run keep of each output: more than a stored log holds. */
const KEPT_TAIL = 2 * STORED_LOG_LIMIT;
const RUNS_LIMIT_MS = 120_000;

interface LoadPipeline {
  projectId: string;
  pipelineId: string;
  name: string;
  cli: 'claude' | 'codex';
}

/** The first is the one the page follows; the codex runs are also checked against a run of the CLI itself. */
const PIPELINES: LoadPipeline[] = (
  [
    { name: 'Alpha', cli: 'claude' },
    { name: 'Beta', cli: 'codex' },
    { name: 'Gamma', cli: 'codex' },
  ] as const
).map((pipeline) => ({ ...pipeline, projectId: randomUUID(), pipelineId: randomUUID() }));

let zarvo: RunningZarvo | undefined;
let browser: Browser | undefined;
const folders: string[] = [];

afterAll(async () => {
  await browser?.close();
  await zarvo?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const made = tempDir(prefix);
  folders.push(made);
  return made;
}

function configure(config: AppConfig): void {
  config.settings.maxConcurrentRuns = 3;
  config.projects = PIPELINES.map(({ projectId, pipelineId, name, cli }) => ({
    id: projectId,
    name: `Project ${name}`,
    folder: folder('load-project'),
    pipelines: [
      {
        id: pipelineId,
        templateId: '',
        enabled: true,
        runs: [],
        nameOverride: name,
        promptOverride: PROMPT,
        cliProviderOverride: cli,
      },
    ],
  }));
}

/** Counts every "run-output" chunk the page receives through its bridge and keeps each run's tail. */
function recordRunOutput(page: Page): Promise<void> {
  return page.evaluate((keep) => {
    type Seen = { length: number; text: string };
    const target = window as unknown as {
      api: { on(channel: string, callback: (event: { runId: string; chunk: string }) => void): () => void };
      seenOutput: Record<string, Seen>;
    };
    target.seenOutput = {};
    target.api.on('run-output', ({ runId, chunk }) => {
      const seen = (target.seenOutput[runId] ??= { length: 0, text: '' });
      seen.length += chunk.length;
      seen.text += chunk;
      if (seen.text.length > 2 * keep) seen.text = seen.text.slice(-keep);
    });
  }, KEPT_TAIL);
}

function seenOutput(page: Page): Promise<Record<string, OutputTail>> {
  return page.evaluate((keep) => {
    const { seenOutput } = window as unknown as {
      seenOutput: Record<string, { length: number; text: string }>;
    };
    return Object.fromEntries(
      Object.entries(seenOutput).map(([runId, seen]) => [
        runId,
        { length: seen.length, tail: seen.text.slice(-keep) },
      ]),
    );
  }, KEPT_TAIL);
}

const runsOf = (projects: Project[] | undefined, { projectId, pipelineId }: LoadPipeline) =>
  projects?.find((p) => p.id === projectId)?.pipelines.find((p) => p.id === pipelineId)?.runs;

const mib = (kib: number) => (kib / 1024).toFixed(1);

it('streams three 20 MB runs to their logs while clients poll and a page follows one live', async () => {
  zarvo = await startZarvo({ remotePassword: PASSWORD, configure });
  const remote = { baseUrl: zarvo.remoteUrl!, password: PASSWORD };
  const memory = sampleRss(pidWithArguments(['--data-dir', zarvo.dataDir]), RSS_EVERY_MS);
  const reference = fakeCliOutput(
    'codex',
    ['exec', '--json', '--yolo', PROMPT],
    folder('load-reference'),
    KEPT_TAIL,
  );

  browser = await openBrowser();
  const { page, errors } = await openDesktop(browser, zarvo);
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  await recordRunOutput(page);
  await page
    .getByRole('navigation', { name: 'Sidebar' })
    .getByRole('button', { name: 'Alpha', exact: true })
    .click();
  await page.getByRole('heading', { name: 'Alpha', exact: true }).waitFor();

  const tally = newTally();
  const clients = startPollingClients({
    remote,
    tally,
    count: CLIENTS,
    everyMs: POLL_EVERY_MS,
    staggerMs: POLL_EVERY_MS / CLIENTS,
  });
  const started = Date.now();
  for (const { projectId, pipelineId } of PIPELINES) {
    const answer = await requestApi(remote, tally, 'POST', '/api/runs/trigger', { projectId, pipelineId });
    expect(answer?.body).toEqual({ ok: true });
  }

  await page.getByText('Running now').waitFor();
  await page.getByRole('button', { name: 'View Log' }).click();
  const log = page.getByRole('dialog', { name: 'Run Log' });
  await log.getByText('Live', { exact: true }).waitFor();
  await log
    .getByText(/^Chunk \d+/)
    .first()
    .waitFor();
  await log.getByText('Live', { exact: true }).waitFor({ state: 'detached', timeout: RUNS_LIMIT_MS });
  // Blocks measured taller than estimated under fast output must not switch following off.
  expect(await log.getByRole('switch', { name: 'Auto-scroll' }).getAttribute('aria-checked')).toBe('true');
  await log.getByText(FINAL_TEXT).first().waitFor();

  const deadline = started + RUNS_LIMIT_MS;
  const statuses = () => PIPELINES.map((pipeline) => runsOf(clients.latestProjects(), pipeline)?.[0]?.status);
  while (statuses().some((status) => status === undefined || status === 'running')) {
    expect(Date.now() < deadline, `runs not finished in time: ${statuses().join(', ')}`).toBe(true);
    await clients.nextRounds();
  }
  // Every client sees the finished state once more before it stops.
  await clients.nextRounds();
  await clients.stop();
  const durationMs = Date.now() - started;
  const peak = memory.stop();

  const stored = zarvo.storedConfig();
  const histories = PIPELINES.map((pipeline) => runsOf(stored.projects, pipeline));
  for (const history of histories) {
    expect(history).toHaveLength(1);
    expect(history?.[0]).toMatchObject({ status: 'success', error: null, summary: FINAL_TEXT });
    expect(history?.[0].completedAt).toEqual(expect.any(String));
  }
  const runIds = histories.map((history) => history![0].id);

  const answers = clients.activeAnswers;
  expect(answers.some((answer) => answer.active.length === PIPELINES.length)).toBe(true);
  expect(new Set(answers.flatMap((answer) => answer.active.map((entry) => entry.runId)))).toEqual(
    new Set(runIds),
  );
  expect(clients.latestActive()).toEqual(
    Array(CLIENTS).fill({ active: [], queued: {}, endedRuns: PIPELINES.length }),
  );
  expect(tally.refused).toEqual([]);

  const received = await seenOutput(page);
  const cliOutput = await reference;
  let bytesChecked = 0;
  for (const [i, runId] of runIds.entries()) {
    const logText = fs.readFileSync(path.join(zarvo.dataDir, 'runs', `${runId}.log`), 'utf8');
    expect(logText.startsWith(TRUNCATION_MARKER)).toBe(true);
    expect(logText.length).toBeLessThanOrEqual(TRUNCATION_MARKER.length + STORED_LOG_LIMIT);
    expect(received[runId].length).toBeGreaterThan(OUTPUT_BYTES);
    expect(logText).toBe(expectedStoredLog(received[runId]));
    if (PIPELINES[i].cli === 'codex') {
      expect(received[runId].length).toBe(cliOutput.length);
      expect(logText).toBe(expectedStoredLog(cliOutput));
    }
    bytesChecked += received[runId].length + logText.length;
  }

  expect(errors).toEqual([]);
  console.log(
    `[load] peak RSS ${mib(peak.peakKib)} MiB (first ${mib(peak.firstKib)} MiB, ${peak.count} samples), ` +
      `bytes checked ${bytesChecked}, requests served ${tally.served}, duration ${durationMs} ms`,
  );
  expect(peak.peakKib).toBeLessThan(RSS_BOUND_KIB);
}, 200_000);
