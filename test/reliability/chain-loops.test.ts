// No save may close a chain of "after" pipelines into a loop, whichever record carries the schedule; and a loop
// that reached the file anyway runs round once and stops instead of running for ever.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/shared/config-defaults.js';
import type { AppConfig, PipelineAssignment, PipelineTemplate } from '../../src/shared/types/config.js';
import type { Schedule } from '../../src/shared/types/schedule.js';
import { messageFor } from '../../src/shared/errors.js';
import { startCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { pipeline, QUICK_PROMPT, startFaultCore, until, type FaultCore } from './helpers/fault-core.js';

const after = (afterPipelineId: string): Schedule => ({ mode: 'after', afterPipelineId });

const template = (schedule: Schedule): PipelineTemplate => ({
  id: 'tpl',
  name: 'Review',
  prompt: 'Review the work',
  schedule,
  timeout: 30,
  botId: '',
  agentName: '',
  agentAvatar: 'bot-bot',
  agentModel: '',
  cliProvider: '',
});

const assignment = (id: string, fields: Partial<PipelineAssignment>): PipelineAssignment => ({
  id,
  templateId: '',
  enabled: true,
  runs: [],
  ...fields,
});

/** "a" takes its schedule from the template unless `aOverride` is given; "b" follows "a". */
function configWith(templateSchedule: Schedule, aOverride?: Schedule): AppConfig {
  const config = defaultConfig();
  config.pipelineTemplates = [template(templateSchedule)];
  config.projects = [
    {
      id: 'proj',
      name: 'Web',
      folder: '/tmp',
      pipelines: [
        assignment('a', { templateId: 'tpl', ...(aOverride && { scheduleOverride: aOverride }) }),
        assignment('b', { nameOverride: 'Build', scheduleOverride: after('a') }),
      ],
    },
  ];
  return config;
}

describe('saves that would close a chain loop', () => {
  const harnesses: CoreHarness[] = [];
  const importDirs: string[] = [];
  afterEach(() => {
    harnesses.splice(0).forEach((h) => h.dispose());
    importDirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
  });

  /** A core holding `config`; its open dialog answers with a file holding `importFile`, when given. */
  function core(config: AppConfig, importFile?: unknown) {
    let file: string | undefined;
    if (importFile !== undefined) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-import-'));
      importDirs.push(dir);
      file = path.join(dir, 'config.json');
      fs.writeFileSync(file, JSON.stringify(importFile));
    }
    const h = startCoreHarness({
      platform: file ? { dialogAnswers: { chooseOpenFile: [{ kind: 'chosen', path: file }] } } : {},
    });
    harnesses.push(h);
    h.core.store.saveConfig(config);
    return h;
  }

  it.each([
    {
      name: 'a template whose pipeline would follow its own follower',
      config: configWith({ mode: 'manual' }),
      channel: 'save-pipeline-template',
      args: [template(after('b'))],
      error: messageFor('chain-circular'),
    },
    {
      name: 'a template whose pipeline would follow itself',
      config: configWith({ mode: 'manual' }),
      channel: 'save-pipeline-template',
      args: [template(after('a'))],
      error: messageFor('chain-self-trigger'),
    },
    {
      name: 'a project whose pipelines would follow each other',
      config: configWith({ mode: 'manual' }),
      channel: 'save-project',
      args: [
        {
          id: 'proj',
          name: 'Web',
          folder: '/tmp',
          pipelines: [
            assignment('a', { scheduleOverride: after('b') }),
            assignment('b', { scheduleOverride: after('a') }),
          ],
        },
      ],
      error: messageFor('chain-circular'),
    },
    {
      name: 'a pipeline whose override is reset to a template that follows its follower',
      config: configWith(after('b'), { mode: 'manual' }),
      channel: 'save-pipeline',
      args: ['proj', assignment('a', { templateId: 'tpl' })],
      error: messageFor('chain-circular'),
    },
  ])('refuses $name and stores nothing', async ({ config, channel, args, error }) => {
    const h = core(config);
    await h.core.store.whenStored();
    const before = h.core.store.getConfig();
    await expect(h.platform.invoke(channel, ...args)).rejects.toThrow(error);
    expect(h.core.store.getConfig()).toBe(before);
    expect(JSON.parse(fs.readFileSync(h.core.store.getConfigPath(), 'utf8'))).toEqual(before);
  });

  it('refuses an imported file holding a loop, and keeps the current configuration', async () => {
    const looped = configWith(after('b'));
    const h = core(configWith({ mode: 'manual' }), looped);
    const before = h.core.store.getConfig();
    expect(await h.platform.invoke('import-config')).toEqual({
      ok: false,
      error: messageFor('chain-circular'),
    });
    expect(h.core.store.getConfig()).toBe(before);
  });

  it.each([
    {
      name: 'when the pipeline overrides the schedule',
      config: configWith({ mode: 'manual' }, { mode: 'manual' }),
      schedule: after('b'),
    },
    {
      name: 'with a trigger this project does not hold',
      config: configWith({ mode: 'manual' }),
      schedule: after('elsewhere'),
    },
  ])('stores a template that follows a pipeline $name', async ({ config, schedule }) => {
    const h = core(config);
    await h.platform.invoke('save-pipeline-template', template(schedule));
    expect(h.core.store.getConfig().pipelineTemplates[0].schedule).toMatchObject(schedule);
  });
});

describe('a chain loop already in the file', () => {
  let h: FaultCore | undefined;
  afterEach(() => h?.dispose());

  it('runs each pipeline of the loop once after one Run Now, then stops', async () => {
    const first = pipeline(QUICK_PROMPT);
    const second = pipeline(QUICK_PROMPT, { scheduleOverride: after(first.id) });
    first.scheduleOverride = after(second.id);
    h = startFaultCore({ pipelines: [first, second] });
    const core = h;

    await core.platform.invoke('trigger-run', core.projectId, first.id);
    await until(
      () => core.logger.lines.find((line) => line.startsWith('[scheduler] Not firing chain')),
      'the chain to stop',
    );

    expect(core.core.executor.getTotalRunning()).toBe(0);
    expect(core.core.queues.getQueues().size).toBe(0);
    expect(core.runsOf(first.id).map((run) => run.status)).toEqual(['success']);
    expect(core.runsOf(second.id).map((run) => run.status)).toEqual(['success']);

    // A run started by hand begins a chain of its own.
    await core.platform.invoke('trigger-run', core.projectId, second.id);
    await until(
      () => core.logger.lines.filter((line) => line.startsWith('[scheduler] Not firing chain'))[1],
      'the second chain to stop',
    );
    expect(core.runsOf(first.id)).toHaveLength(2);
    expect(core.runsOf(second.id)).toHaveLength(2);
  }, 30_000);
});
