/**
 * The one editor of a pipeline's settings, used for an assignment's overrides and for a template's own fields.
 *
 * Props:
 * - `values`: what to show — name, botId, agentName, agentAvatar, agentModel, cliProvider, timeout, schedule,
 *   prompt and the unattended-run fields (a resolved pipeline or a template with its defaults).
 * - `onChange(field, value)`: every keystroke or choice of one of the non-schedule fields. Numbers come
 *   clamped (timeout 1..120).
 * - `onLeaveField()`: the user left a text or number field, picked an avatar or flipped the identity switch;
 *   the view sends its record now.
 * - `onScheduleEdit(schedule)`: keep this whole schedule without sending (typing hours or a delay).
 * - `onScheduleCommit(schedule)`: send this whole schedule at once (choices, switches, days, times).
 * - `nameLabel`: label of the name field, "Pipeline Name" by default.
 * - `pipelines`: {id, name} of the pipelines that may trigger this one in "after" mode; `currentPipelineId`
 *   is left out of that list. The identity switch's own state is taken afresh when `currentPipelineId`
 *   changes.
 * - `hasKembrelBoard`: whether the project has a board; leave it out where there is no project (templates).
 * - `gitFolderCheck`: whether the project folder can hold isolated runs; likewise left out for templates.
 * - `scheduleExtra`: shown under the schedule editor; `footer`: shown after the last section.
 * - `isTemplate`: the fields are a template's; the schedule preview shows no pipeline's own start delay.
 *
 * Which record field a value goes to, and whether a change is sent at once, is the view's decision.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { AfterRunAction, RunIsolation } from '../../../shared/types/config.js';
import type { GitFolderCheck } from '../../../shared/types/git.js';
import type { BudgetLimits } from '../../../shared/types/limits.js';
import type { Schedule } from '../../../shared/types/schedule.js';
import { AFTER_RUN_ACTIONS, isAfterRunAction } from '../../../shared/types/config.js';
import { BudgetFields } from '../usage/BudgetFields.js';
import { CLI_PROVIDER_KEYS, CLI_PROVIDERS } from '../../../shared/cli-providers.js';
import { LIMITS, clampToRange } from '../../../shared/limits.js';
import { DEFAULT_AVATAR, NumberField, Section, SelectField, TextField, Toggle } from '../shared/index.js';
import { AvatarPicker } from './AvatarPicker.js';
import { IsolationField } from './IsolationField.js';
import { PromptEditor } from './PromptEditor.js';
import type { PipelineOption } from './ScheduleConfig.js';
import { ScheduleConfig } from './ScheduleConfig.js';
import { UnattendedSection, type UnattendedValues } from './UnattendedSection.js';

export interface PipelineFieldValues extends UnattendedValues {
  name: string;
  botId: string;
  agentName: string;
  agentAvatar: string;
  agentModel: string;
  cliProvider: string;
  timeout: number;
  schedule: Schedule;
  prompt: string;
  isolation: RunIsolation;
  /** The IANA zone its times are read in; empty: the machine's zone. */
  timeZone: string;
  /** What happens to a successful isolated run's branch. */
  afterRun: AfterRunAction;
  /** Spending limits of its own; absent or empty: none besides the global ones. */
  budget?: BudgetLimits;
}

export type PipelineTextField = Exclude<keyof PipelineFieldValues, 'schedule'>;

export interface PipelineFieldsProps {
  values: PipelineFieldValues;
  onChange: <K extends PipelineTextField>(field: K, value: PipelineFieldValues[K]) => void;
  onLeaveField: () => void;
  onScheduleEdit: (schedule: Schedule) => void;
  onScheduleCommit: (schedule: Schedule) => void;
  nameLabel?: string;
  pipelines?: readonly PipelineOption[];
  currentPipelineId: string;
  hasKembrelBoard?: boolean;
  /** Whether the project folder can hold isolated runs; left out where there is no project (templates). */
  gitFolderCheck?: GitFolderCheck;
  scheduleExtra?: ReactNode;
  footer?: ReactNode;
  /** A template's fields: its pipelines each delay their starts by their own spread, not by its id's. */
  isTemplate?: boolean;
}

const PROVIDER_OPTIONS = [
  { value: '', label: 'Use default' },
  ...CLI_PROVIDER_KEYS.map((key) => ({ value: key, label: CLI_PROVIDERS[key].label })),
];

const hasIdentity = (values: PipelineFieldValues): boolean =>
  values.agentName !== '' || values.botId !== '' || values.agentAvatar !== '';

export function PipelineFields({
  values,
  onChange,
  onLeaveField,
  onScheduleEdit,
  onScheduleCommit,
  nameLabel = 'Pipeline Name',
  pipelines = [],
  currentPipelineId,
  hasKembrelBoard,
  gitFolderCheck,
  scheduleExtra,
  footer,
  isTemplate = false,
}: PipelineFieldsProps) {
  // After the first showing of a record the switch follows only the user's presses.
  const [identity, setIdentity] = useState(() => ({ id: currentPipelineId, on: hasIdentity(values) }));
  const identityOn = identity.id === currentPipelineId ? identity.on : hasIdentity(values);
  if (identity.id !== currentPipelineId) setIdentity({ id: currentPipelineId, on: identityOn });

  const switchIdentity = (on: boolean) => {
    setIdentity({ id: currentPipelineId, on });
    if (on) {
      if (values.agentAvatar === '') {
        onChange('agentAvatar', DEFAULT_AVATAR);
        onLeaveField();
      }
      return;
    }
    onChange('botId', '');
    onChange('agentName', '');
    onChange('agentAvatar', '');
    // "Auto" needs a bot id, so the schedule falls back to "manual" in the same save.
    if (values.schedule.mode === 'auto') onScheduleEdit({ ...values.schedule, mode: 'manual' });
    onLeaveField();
  };

  return (
    <div className="flex flex-col gap-6">
      <Section title="General" framed>
        <TextField
          label={nameLabel}
          value={values.name}
          onChange={(name) => onChange('name', name)}
          onBlur={onLeaveField}
          placeholder="e.g. Planning, Development, Code Review"
        />
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <NumberField
            label="Timeout"
            value={values.timeout}
            {...LIMITS.timeoutMinutes}
            unit="minutes"
            onChange={(n) => onChange('timeout', clampToRange(LIMITS.timeoutMinutes, n))}
            onBlur={onLeaveField}
            suffix={<span className="pr-2 text-xs text-muted">min</span>}
          />
          <SelectField
            label="CLI Provider"
            value={values.cliProvider}
            onChange={(cliProvider) => onChange('cliProvider', cliProvider)}
            options={PROVIDER_OPTIONS}
            placeholder="Use default"
          />
        </div>
        <TextField
          label="Model Override"
          value={values.agentModel}
          onChange={(model) => onChange('agentModel', model)}
          onBlur={onLeaveField}
          placeholder="Leave empty for default"
          monospace
        />
        <IsolationField
          value={values.isolation}
          onChange={(isolation) => onChange('isolation', isolation)}
          check={gitFolderCheck}
        />
        {values.isolation === 'worktree' && (
          <SelectField
            label="After a successful isolated run"
            value={values.afterRun}
            onChange={(choice) => onChange('afterRun', isAfterRunAction(choice) ? choice : 'keep')}
            options={AFTER_RUN_ACTIONS.map(({ value, label }) => ({ value, label }))}
          />
        )}
      </Section>

      <Section title="Agent Identity" framed>
        <Toggle
          label="Enable Agent Identity"
          description="Assign a bot identity to this pipeline"
          checked={identityOn}
          onChange={switchIdentity}
        />
        {identityOn && (
          <div className="flex flex-col gap-4 sm:flex-row">
            <AvatarPicker
              value={values.agentAvatar}
              onChange={(avatar) => {
                onChange('agentAvatar', avatar);
                onLeaveField();
              }}
            />
            <div className="flex min-w-0 flex-1 flex-col gap-4">
              <TextField
                label="Agent Name"
                value={values.agentName}
                onChange={(agentName) => onChange('agentName', agentName)}
                onBlur={onLeaveField}
                placeholder="e.g. Claude Developer"
              />
              <TextField
                label="Bot ID"
                value={values.botId}
                onChange={(botId) => onChange('botId', botId)}
                onBlur={onLeaveField}
                placeholder="e.g. BOT_CLAUDE_DEV"
                monospace
                tellsStored
              />
            </div>
          </div>
        )}
      </Section>

      <Section title="Schedule" framed>
        <ScheduleConfig
          schedule={values.schedule}
          onEdit={onScheduleEdit}
          onCommit={onScheduleCommit}
          onLeaveField={onLeaveField}
          botId={values.botId}
          pipelines={pipelines}
          currentPipelineId={currentPipelineId}
          hasKembrelBoard={hasKembrelBoard}
          timeZone={values.timeZone}
          onTimeZoneChange={(timeZone) => onChange('timeZone', timeZone)}
          spreadPipelineId={isTemplate ? undefined : currentPipelineId}
        />
        {scheduleExtra}
      </Section>

      <Section title="Budget" framed>
        <p className="text-xs text-muted">
          While a limit is reached, schedules, chains and the auto-poller do not start this pipeline.
        </p>
        <BudgetFields value={values.budget ?? {}} onCommit={(budget) => onChange('budget', budget)} />
      </Section>

      <Section title="Task" framed>
        <PromptEditor
          value={values.prompt}
          onChange={(prompt) => onChange('prompt', prompt)}
          onBlur={onLeaveField}
        />
      </Section>

      <UnattendedSection
        values={values}
        onChange={(field, value) => onChange(field, value as PipelineFieldValues[typeof field])}
        onLeaveField={onLeaveField}
      />

      {footer}
    </div>
  );
}
