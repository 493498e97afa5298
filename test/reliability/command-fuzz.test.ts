// Random and hostile arguments through every command channel, called as a window calls them: the core never
// crashes, refuses only with its known messages, keeps serving, writes nothing outside its data directory,
// keeps run logs only as runs/<uuid>.log, and what it stored reloads exactly as it holds it in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfigStore } from '../../src/main/config/store.js';
import { COMMAND_CHANNELS, type CommandChannel } from '../../src/shared/channels.js';
import { isUuid } from '../../src/shared/ids.js';
import { pipeline, startFaultCore, until, type FaultCore } from './helpers/fault-core.js';
import {
  assignmentLike,
  hostileId,
  hostileValue,
  projectLike,
  settingsLike,
  templateLike,
} from './helpers/hostile-json.js';
import { manualTemplate } from './helpers/records.js';
import { refusalMessage } from './helpers/refusals.js';
import { TICK_STATE_FILE } from '../../src/main/schedule/tick-state.js';
import { HISTORY_FILES } from '../../src/main/config/history-db.js';
import { JOURNAL_DIR } from '../../src/main/runs/run-journal.js';

const NUM_RUNS = 200;
/** Channels that take no arguments (or spawn a CLI per call) need fewer tries to be covered. */
const FEW_RUNS = 20;
const NO_ARGUMENTS: ReadonlySet<CommandChannel> = new Set([
  'get-settings',
  'get-projects',
  'get-pipeline-templates',
  'browse-folder',
  'verify-cli',
  'verify-mcp',
  'export-config',
  'import-config',
  'clear-run-history',
  'pause-all',
  'resume-all',
  'get-scheduler-status',
]);
const UPDATER_CHANNELS: ReadonlySet<string> = new Set(['install-update', 'get-update-status']);
const CHANNELS = COMMAND_CHANNELS.filter((channel) => !UPDATER_CHANNELS.has(channel));

const refusalsSeen = new Map<string, number>();
let calls = 0;

let sandbox: string;
let savedTmpDir: string | undefined;
let core: FaultCore;

interface KnownIds {
  projectId: string;
  pipelineIds: string[];
  templateId: string;
}

/** Arguments for one call: the channel's own shapes with known and hostile ids, or anything at all. */
function argumentsFor(channel: CommandChannel, known: KnownIds): fc.Arbitrary<unknown[]> {
  const id = fc.oneof(
    fc.constantFrom(known.projectId, known.templateId, ...known.pipelineIds),
    hostileId,
    hostileValue,
  );
  const withKnownId = (record: fc.Arbitrary<unknown>, ids: string[]) =>
    fc
      .tuple(record, fc.constantFrom(...ids), fc.boolean())
      .map(([value, knownId, replace]) =>
        replace && typeof value === 'object' && value !== null && !Array.isArray(value)
          ? { ...value, id: knownId }
          : value,
      );
  const own: Partial<Record<CommandChannel, fc.Arbitrary<unknown[]>>> = {
    'save-settings': fc.tuple(settingsLike),
    'save-project': fc.tuple(withKnownId(projectLike, [known.projectId])),
    'save-pipeline': fc.tuple(id, withKnownId(assignmentLike, known.pipelineIds)),
    'save-pipeline-template': fc.tuple(withKnownId(templateLike, [known.templateId])),
    'delete-pipeline-template': fc.tuple(id, fc.oneof(fc.constantFrom('convert', 'cascade'), hostileValue)),
    'move-pipeline': fc.tuple(id, id, id, hostileValue),
    'reorder-projects': fc.tuple(fc.oneof(fc.array(id, { maxLength: 5 }), hostileValue)),
    'reorder-pipeline-templates': fc.tuple(fc.oneof(fc.array(id, { maxLength: 5 }), hostileValue)),
  };
  const anything = fc.array(fc.oneof(id, hostileValue), { maxLength: 5 });
  const shaped = own[channel] ?? fc.array(id, { minLength: 1, maxLength: 3 });
  return fc.oneof({ weight: 3, arbitrary: shaped }, { weight: 1, arbitrary: anything });
}

/**
 * Validation keeps any number from 0 to 6 as a weekday; loading drops those that name no day (2.5), which the
 * scheduler ignores either way. Everything else must reload exactly as it is held.
 */
const WEEKDAY_FIELDS = new Set(['activeDays', 'days']);
const asReloaded = (config: unknown): unknown =>
  JSON.parse(
    JSON.stringify(config, (key, value: unknown) =>
      WEEKDAY_FIELDS.has(key) && Array.isArray(value) ? value.filter(Number.isInteger) : value,
    ),
  );

/** Every path below `dir`, relative to it. */
function tree(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

beforeEach(() => {
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-fuzz-'));
  savedTmpDir = process.env.TMPDIR;
  // The core's data and project folders are made in the sandbox, so anything written beside them shows.
  process.env.TMPDIR = sandbox;
  core = startFaultCore({ pipelines: [pipeline('Follow the template.', { nameOverride: undefined })] });
});

afterEach(() => {
  core.dispose();
  if (savedTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpDir;
  fs.rmSync(sandbox, { recursive: true, force: true });
});

afterAll(() => {
  const refusals = [...refusalsSeen].map(([message, count]) => `${count}× "${message}"`).join(', ');
  console.log(`[fuzz] ${calls} command calls, refusals: ${refusals}`);
});

describe('command channels under random and hostile arguments', () => {
  // Found by the fuzz: these pass their ids on untested, and String() throws on such a value.
  it.each(['trigger-run', 'pause-pipeline', 'resume-pipeline'])(
    '%s takes an id whose "toString" field is no function',
    async (channel) => {
      const odd = JSON.parse('{"toString": false}') as unknown;
      await expect(core.platform.invoke(channel, odd, odd)).resolves.toEqual({ ok: true });
      expect(core.platform.broadcasts.filter((event) => event.channel === 'run-started')).toEqual([]);
    },
  );

  it.each(CHANNELS)(
    '%s',
    async (channel) => {
      const c = core;
      const templateId = crypto.randomUUID();
      c.core.store.updateConfig((draft) => {
        draft.pipelineTemplates.push(
          manualTemplate({ id: templateId, name: 'Triage', prompt: 'Triage the board.', botId: 'BOT_1' }),
        );
        draft.projects[0].pipelines[0].templateId = templateId;
      });
      const known: KnownIds = {
        projectId: c.projectId,
        pipelineIds: c.stored().projects[0].pipelines.map((assignment) => assignment.id),
        templateId,
      };

      await fc.assert(
        fc.asyncProperty(argumentsFor(channel, known), async (args) => {
          calls += 1;
          try {
            await c.platform.invoke(channel, ...args);
          } catch (error) {
            const message = refusalMessage(error);
            refusalsSeen.set(message, (refusalsSeen.get(message) ?? 0) + 1);
          }
          expect(await c.platform.invoke('get-projects')).toEqual(expect.any(Array));
        }),
        { numRuns: NO_ARGUMENTS.has(channel) ? FEW_RUNS : NUM_RUNS },
      );

      // Whatever was stored must not stop the loops that read it.
      c.core.scheduler.recalculateAllNextRuns();
      c.core.scheduler.tick(Date.now());
      await c.core.autoPoller.poll();
      expect(
        c.logger.lines.filter((line) => line.startsWith('[auto-poller] Poll failed')),
      ).not.toContainEqual(expect.not.stringMatching(/fetch failed/));

      await until(() => (c.core.executor.getTotalRunning() === 0 ? true : undefined), 'runs to end');
      expect(
        tree(sandbox)
          .filter((entry) => !entry.includes(path.sep))
          .sort(),
      ).toEqual([path.basename(c.dataDir), path.basename(c.projectFolder)].sort());
      expect(tree(c.projectFolder)).toEqual([]);
      for (const entry of tree(c.dataDir)) {
        // The notes of runs in progress: empty once every run has ended.
        if (['config.json', 'runs', JOURNAL_DIR, TICK_STATE_FILE, ...HISTORY_FILES].includes(entry)) continue;
        const [folder, name, ...rest] = entry.split(path.sep);
        expect({ folder, rest, isLog: name.endsWith('.log') && isUuid(name.slice(0, -4)) }).toEqual({
          folder: 'runs',
          rest: [],
          isLog: true,
        });
      }
      await c.core.store.whenStored().catch(() => undefined);
      const reloaded = createConfigStore({ dataDir: c.dataDir, logger: c.logger }).loadConfig();
      expect(reloaded).toEqual(asReloaded(c.core.store.getConfig()));
    },
    60_000,
  );
});
