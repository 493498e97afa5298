import { resolveCliProvider } from '../../shared/cli-providers.js';
import { DEFAULT_TIMEOUT_MINUTES, manualSchedule } from '../../shared/config-defaults.js';
import { isRecord, readNumber } from '../../shared/config-readers.js';
import { messageOf } from '../../shared/errors.js';
import { isUuid } from '../../shared/ids.js';
import { buildRecord, type RawFields } from '../../shared/record-fields.js';
import type { KembrelRef, PipelineAssignment, PipelineTemplate } from '../../shared/types/config.js';
import { DEFAULT_AVATAR, NO_OVERRIDES } from '../../shared/types/config.js';
import { recordsOf, textOf, type Json } from './json.js';
import { isBcryptHash } from './password.js';

export interface MigrationDeps {
  writeRunLog(runId: string, text: string): void;
  /** Writes the record as the configuration file at once (same form as a save). */
  rewrite(record: Json): void;
  hashPassword(plain: string): string;
  newId(): string;
  /** A diagnostic line: what the migration had to give up on while loading everything else. */
  logError(line: string): void;
}

export type MigratedConfig = Json & { settings: Json };

const projectsOf = (config: Json): Json[] => recordsOf(config.projects);

const isMissing = (value: unknown): boolean => value === undefined || value === null;

function providerFromCliPath(settings: Json): void {
  const cliPath = settings.claudeCodePath;
  if (typeof cliPath !== 'string' || cliPath === '') return;
  if (!isMissing(settings.cliProvider) && settings.cliProvider !== '') return;
  settings.cliProvider = resolveCliProvider({ claudeCodePath: cliPath });
  delete settings.claudeCodePath;
}

const TITLE_FIELDS = [
  ['kembrelBoardTitle', 'kembrelBoard'],
  ['kembrelProjectTitle', 'kembrelProject'],
] as const;

function boardRefsFromTitles(project: Json): void {
  for (const [titleField, refField] of TITLE_FIELDS) {
    const title = project[titleField];
    if (typeof title === 'string' && title !== '' && isMissing(project[refField])) {
      project[refField] = buildRecord<KembrelRef>({ id: '', title, imageUrl: undefined });
    }
    delete project[titleField];
  }
}

/**
 * Log files exist only for ids of the UUID form, so a run with another id gets a new one for its log; the id
 * it had is kept beside it. Returns whether the log was written.
 */
function moveOutput(run: Json, output: string, deps: MigrationDeps): boolean {
  if (!isUuid(run.id)) {
    run.legacyId = run.id;
    run.id = deps.newId();
  }
  try {
    deps.writeRunLog(textOf(run.id), output);
    return true;
  } catch (error) {
    const reason = messageOf(error);
    deps.logError(
      `[config] Could not move the output of run ${textOf(run.id)} to its log file (${reason}); the run is kept without it`,
    );
    return false;
  }
}

/**
 * Returns whether any output was moved, in which case the file must not keep it. One output that cannot be
 * moved costs that output, never the rest of the configuration.
 */
function moveOutputToLogs(config: Json, deps: MigrationDeps): boolean {
  let moved = false;
  for (const project of projectsOf(config)) {
    for (const pipeline of recordsOf(project.pipelines)) {
      for (const run of recordsOf(pipeline.runs)) {
        if (typeof run.output === 'string' && run.output !== '' && moveOutput(run, run.output, deps))
          moved = true;
        delete run.output;
      }
    }
  }
  return moved;
}

function pipelinesToTemplates(config: Json, newId: () => string, carryAgentIds: boolean): void {
  const templates: Json[] = [];
  for (const project of projectsOf(config)) {
    project.pipelines = recordsOf(project.pipelines).map((pipeline) => {
      const timeout = readNumber(pipeline.timeout);
      const template: Json = buildRecord<RawFields<PipelineTemplate>>({
        id: newId(),
        name: textOf(pipeline.name),
        prompt: textOf(pipeline.prompt),
        schedule: isMissing(pipeline.schedule) ? manualSchedule() : pipeline.schedule,
        timeout: timeout === undefined || timeout === 0 ? DEFAULT_TIMEOUT_MINUTES : timeout,
        botId: '',
        agentName: '',
        agentAvatar: DEFAULT_AVATAR,
        agentModel: '',
        cliProvider: '',
        budget: undefined,
        missedRuns: undefined,
        silenceMinutes: undefined,
        afterResultSeconds: undefined,
        retryCount: undefined,
        retryBackoffMinutes: undefined,
        isolation: undefined,
        timeZone: undefined,
        afterRun: undefined,
        limitFallbackCli: undefined,
        limitFallbackModel: undefined,
      });
      if (carryAgentIds && 'agentId' in pipeline) template.agentId = pipeline.agentId;
      templates.push(template);
      // The old id stays, so run history and log files stay attached to the pipeline; the template holds
      // every field the pipeline had, so nothing is overridden.
      return buildRecord<RawFields<PipelineAssignment>>({
        id: pipeline.id,
        templateId: template.id,
        enabled: pipeline.enabled ?? false,
        runs: pipeline.runs ?? [],
        runCount: undefined,
        ...NO_OVERRIDES,
        lastMissed: undefined,
        lastHeld: undefined,
      });
    });
  }
  config.pipelineTemplates = templates;
}

const AGENT_IDENTITY = [
  ['botId', 'botId'],
  ['agentName', 'name'],
  ['agentAvatar', 'avatar'],
  ['agentModel', 'model'],
] as const;

/** A template without an avatar shows the default one; an override without one blanks the template's. */
function copyAgentIdentity(target: Json, agent: Json, suffix: '' | 'Override', avatarFallback: string): void {
  for (const [field, agentField] of AGENT_IDENTITY) {
    const value = textOf(agent[agentField]);
    target[field + suffix] = value === '' && field === 'agentAvatar' ? avatarFallback : value;
  }
}

function applyLegacyAgents(config: Json): void {
  const agents = recordsOf(config.agents);
  const agentById = (id: unknown): Json | undefined => agents.find((agent) => agent.id === id);
  for (const template of recordsOf(config.pipelineTemplates)) {
    if (!('agentId' in template)) continue;
    const agent = agentById(template.agentId);
    if (agent) copyAgentIdentity(template, agent, '', DEFAULT_AVATAR);
    delete template.agentId;
  }
  for (const project of projectsOf(config)) {
    for (const assignment of recordsOf(project.pipelines)) {
      if (!('agentIdOverride' in assignment)) continue;
      const agent = agentById(assignment.agentIdOverride);
      if (agent) copyAgentIdentity(assignment, agent, 'Override', '');
      delete assignment.agentIdOverride;
    }
  }
  delete config.agents;
}

/** Returns whether a plain password was replaced; a number counts as the password it spells. */
function hashPlainPassword(settings: Json, hashPassword: MigrationDeps['hashPassword']): boolean {
  const remote = settings.remoteAccess;
  if (!isRecord(remote)) return false;
  const password = typeof remote.password === 'number' ? String(remote.password) : remote.password;
  if (typeof password !== 'string' || password === '' || isBcryptHash(password)) return false;
  remote.password = hashPassword(password);
  return true;
}

/**
 * Brings a parsed file of an earlier layout up to date, changing the parsed value in place; a file of the
 * current layout passes unchanged. Throws when the content is not a configuration at all.
 */
export function migrateConfig(parsed: unknown, deps: MigrationDeps): MigratedConfig {
  if (!isRecord(parsed)) throw new Error('the file does not hold a JSON object');
  const settings = parsed.settings;
  if (!isRecord(settings)) throw new Error('the file has no settings object');
  const config = parsed as MigratedConfig;

  providerFromCliPath(settings);
  delete settings.kembrelToken;
  projectsOf(config).forEach(boardRefsFromTitles);
  if (moveOutputToLogs(config, deps)) deps.rewrite(config);
  const hasLegacyAgents = Array.isArray(config.agents);
  if (!Array.isArray(config.pipelineTemplates)) pipelinesToTemplates(config, deps.newId, hasLegacyAgents);
  if (hasLegacyAgents) applyLegacyAgents(config);
  if (hashPlainPassword(settings, deps.hashPassword)) deps.rewrite(config);
  return config;
}
