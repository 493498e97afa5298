import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { UNATTENDED_DEFAULTS } from '../../../shared/config-defaults.js';
import type { GitFolderCheck } from '../../../shared/types/git.js';
import type { FixedTime, Schedule } from '../../../shared/types/schedule.js';
import type { PipelineFieldValues } from './PipelineFields.js';
import { PipelineFields } from './PipelineFields.js';

beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

type Note = ['change', string, unknown] | ['leave'] | ['edit', Schedule] | ['commit', Schedule];

const base: PipelineFieldValues = {
  name: 'Build',
  botId: 'BOT_DEV',
  agentName: 'Dev',
  agentAvatar: 'bot-code',
  agentModel: '',
  cliProvider: '',
  timeout: 60,
  schedule: { mode: 'manual' },
  prompt: 'Work on the board',
  ...UNATTENDED_DEFAULTS,
  limitFallbackCli: '',
  limitFallbackModel: '',
  isolation: 'folder',
  timeZone: '',
  afterRun: 'keep',
};

/** Holds the values the way a view does and records every notification in order. */
function renderFields(
  values: Partial<PipelineFieldValues> = {},
  hasKembrelBoard?: boolean,
  gitFolderCheck?: GitFolderCheck,
) {
  const notes: Note[] = [];
  function Holder() {
    const [shown, setShown] = useState({ ...base, ...values });
    return (
      <PipelineFields
        values={shown}
        currentPipelineId="a1"
        hasKembrelBoard={hasKembrelBoard}
        gitFolderCheck={gitFolderCheck}
        pipelines={[
          { id: 'a1', name: 'Self' },
          { id: 'a2', name: 'Plan' },
        ]}
        onChange={(field, value) => {
          notes.push(['change', field, value]);
          setShown((s) => ({ ...s, [field]: value }));
        }}
        onLeaveField={() => notes.push(['leave'])}
        onScheduleEdit={(schedule) => {
          notes.push(['edit', schedule]);
          setShown((s) => ({ ...s, schedule }));
        }}
        onScheduleCommit={(schedule) => {
          notes.push(['commit', schedule]);
          setShown((s) => ({ ...s, schedule }));
        }}
      />
    );
  }
  render(<Holder />);
  return notes;
}

const identitySwitch = () => screen.getByRole('switch', { name: 'Enable Agent Identity' });

describe('agent identity switch', () => {
  it.each<[string, Partial<PipelineFieldValues>, Note[]]>([
    [
      'off in auto mode falls back to manual before the save',
      { schedule: { mode: 'auto', intervalMinutes: 30 } },
      [
        ['change', 'botId', ''],
        ['change', 'agentName', ''],
        ['change', 'agentAvatar', ''],
        ['edit', { mode: 'manual', intervalMinutes: 30 }],
        ['leave'],
      ],
    ],
    [
      'off in interval mode keeps the schedule',
      { schedule: { mode: 'interval' } },
      [['change', 'botId', ''], ['change', 'agentName', ''], ['change', 'agentAvatar', ''], ['leave']],
    ],
  ])('%s', async (_, values, expected) => {
    const notes = renderFields(values);
    await userEvent.click(identitySwitch());
    expect(notes).toEqual(expected);
    expect(screen.queryByLabelText('Bot ID')).toBeNull();
  });

  it('starts off without any identity and, turned on, gives the default avatar', async () => {
    const notes = renderFields({ botId: '', agentName: '', agentAvatar: '' });
    expect(identitySwitch()).not.toBeChecked();
    await userEvent.click(identitySwitch());
    expect(notes).toEqual([['change', 'agentAvatar', 'bot-bot'], ['leave']]);
    expect(screen.getByLabelText('Bot ID')).toBeInTheDocument();
  });
});

describe('isolation', () => {
  const isolation = () => screen.getByRole('combobox', { name: 'Isolation' });

  it.each([
    ['folder', /works in the project folder itself/, /branch of its own/],
    ['worktree', /branch of its own/, /project folder itself/],
  ] as const)('with %s chosen, explains that choice and not the other', (choice, said, notSaid) => {
    renderFields({ isolation: choice }, undefined, { usable: true });
    expect(screen.getByText(said)).toBeInTheDocument();
    expect(screen.queryByText(notSaid)).toBeNull();
  });

  it('runs in the project folder unless asked, and a choice is notified at once', async () => {
    const notes = renderFields({}, undefined, { usable: true });
    expect(isolation()).toHaveTextContent('Project folder');
    await userEvent.click(isolation());
    await userEvent.click(screen.getByRole('option', { name: 'Git worktree per run' }));
    expect(notes).toEqual([['change', 'isolation', 'worktree']]);
  });

  it('cannot be chosen in a folder that is no git repository, and says why', async () => {
    const notes = renderFields({}, undefined, { usable: false, reason: 'Not a git repository' });
    expect(screen.getByRole('alert')).toHaveTextContent('Not available: Not a git repository');
    await userEvent.click(isolation());
    const option = screen.getByRole('option', { name: 'Git worktree per run' });
    expect(option).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(option);
    expect(notes).toEqual([]);
  });

  it('already chosen in such a folder, warns that runs will fail and can be switched back', async () => {
    const notes = renderFields({ isolation: 'worktree' }, undefined, {
      usable: false,
      reason: 'git is not on PATH',
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Runs of this pipeline will fail: git is not on PATH',
    );
    await userEvent.click(isolation());
    await userEvent.click(screen.getByRole('option', { name: 'Project folder' }));
    expect(notes).toEqual([['change', 'isolation', 'folder']]);
  });
});

describe('auto mode', () => {
  it.each([
    ['with a bot id', 'BOT_DEV', true],
    ['without a bot id', '', false],
  ])('can be chosen %s: %s', async (_, botId, choosable) => {
    const notes = renderFields({ botId });
    const auto = screen.getByRole('radio', { name: 'Auto' });
    expect(auto).toHaveProperty('disabled', !choosable);
    await userEvent.click(auto);
    expect(notes).toEqual(choosable ? [['commit', { mode: 'auto' }]] : []);
  });

  it.each([
    [true, ['The assigned agent must have a bot user ID configured.']],
    [
      false,
      [
        'Auto mode requires a kembrel board to be linked to this project.',
        'The assigned agent must have a bot user ID configured.',
      ],
    ],
    [undefined, ['The assigned agent must have a bot user ID configured.']],
  ])('stays auto when the bot id is empty and warns (board flag %s)', (hasBoard, notes) => {
    renderFields({ botId: '', schedule: { mode: 'auto' } }, hasBoard);
    for (const note of notes) expect(screen.getByText(note)).toBeInTheDocument();
    if (hasBoard !== false) expect(screen.queryByText(/requires a kembrel board/)).toBeNull();
  });
});

describe('number fields', () => {
  it.each<[string, Partial<PipelineFieldValues>, string, Note[]]>([
    ['Timeout typed too high', {}, '200', [['change', 'timeout', 120]]],
    ['Timeout typed too low', {}, '0', [['change', 'timeout', 1]]],
    [
      'Delay typed too high',
      { schedule: { mode: 'after' } },
      '75',
      [['edit', { mode: 'after', afterDelayMinutes: 60 }]],
    ],
    [
      'Start Hour typed too high',
      { schedule: { mode: 'interval', activeWindow: { startHour: 9, endHour: 18 } } },
      '30',
      [['edit', { mode: 'interval', activeWindow: { startHour: 23, endHour: 18 } }]],
    ],
  ])('%s is clamped', (label, values, typed, expected) => {
    const notes = renderFields(values);
    const box = screen.getByLabelText(new RegExp(`^${label.split(' typed')[0]}`));
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: typed } });
    expect(notes).toEqual(expected);
  });

  it.each<[string, Partial<PipelineFieldValues>, Note[]]>([
    ['Timeout', {}, [['change', 'timeout', 1], ['leave']]],
    [
      'Delay (minutes)',
      { schedule: { mode: 'after', afterDelayMinutes: 5 } },
      [['edit', { mode: 'after', afterDelayMinutes: 0 }], ['leave']],
    ],
    [
      'End Hour',
      { schedule: { mode: 'interval', activeWindow: { startHour: 9, endHour: 18 } } },
      [['edit', { mode: 'interval', activeWindow: { startHour: 9, endHour: 0 } }], ['leave']],
    ],
  ])('%s left empty reports its lower limit, then leaving', (label, values, expected) => {
    const notes = renderFields(values);
    const box = screen.getByLabelText(new RegExp(`^${label.replace(/[()]/g, '\\$&')}`));
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: '' } });
    fireEvent.blur(box);
    expect(notes).toEqual(expected);
  });
});

describe('schedule editor', () => {
  it('keeps the members of other modes, so switching back finds them', async () => {
    const interval: Schedule = {
      mode: 'interval',
      intervalMinutes: 120,
      offsetMinutes: 15,
      activeDays: [1, 3],
    };
    const notes = renderFields({ schedule: interval });
    await userEvent.click(screen.getByRole('radio', { name: 'Manual' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Interval' }));
    expect(notes).toEqual([
      ['commit', { ...interval, mode: 'manual' }],
      ['commit', interval],
    ]);
    expect(screen.getByRole('combobox', { name: 'Run Every' })).toHaveTextContent('2 hours');
    expect(screen.getByText('Mon, Wed')).toBeInTheDocument();
  });

  it('shows 1 hour for a missing interval and writes nothing until chosen', async () => {
    const notes = renderFields({ schedule: { mode: 'interval' } });
    expect(screen.getByRole('combobox', { name: 'Run Every' })).toHaveTextContent('1 hour');
    await userEvent.click(screen.getByRole('combobox', { name: 'Run Every' }));
    await userEvent.click(screen.getByRole('option', { name: '30 min' }));
    expect(notes).toEqual([['commit', { mode: 'interval', intervalMinutes: 30 }]]);
  });

  it.each<[string, Schedule, string, string, string[]]>([
    [
      'a 15-minute interval offers only :00',
      { mode: 'interval', intervalMinutes: 15 },
      '15 min',
      ':00',
      [':00'],
    ],
    [
      'a 30-minute interval offers :00 and :15',
      { mode: 'interval', intervalMinutes: 30, offsetMinutes: 15 },
      '30 min',
      ':15',
      [':00', ':15'],
    ],
    [
      'a stored interval and offset that are no presets show as their own options',
      { mode: 'interval', intervalMinutes: 90, offsetMinutes: 7 },
      '90 min',
      ':07',
      [':00', ':07', ':15', ':30', ':45'],
    ],
  ])('%s', async (_, schedule, interval, offset, offsets) => {
    renderFields({ schedule });
    expect(screen.getByRole('combobox', { name: 'Run Every' })).toHaveTextContent(interval);
    const offsetSelect = screen.getByRole('combobox', { name: 'Offset' });
    expect(offsetSelect).toHaveTextContent(offset);
    await userEvent.click(offsetSelect);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(offsets);
  });

  it('a shorter interval brings the offset below it in the same commit', async () => {
    const notes = renderFields({ schedule: { mode: 'interval', intervalMinutes: 60, offsetMinutes: 45 } });
    await userEvent.click(screen.getByRole('combobox', { name: 'Run Every' }));
    await userEvent.click(screen.getByRole('option', { name: '30 min' }));
    expect(notes).toEqual([['commit', { mode: 'interval', intervalMinutes: 30, offsetMinutes: 15 }]]);
    expect(screen.getByRole('combobox', { name: 'Offset' })).toHaveTextContent(':15');
  });

  it('turns the active window back on at 9 to 18, not at the earlier hours', async () => {
    const notes = renderFields({
      schedule: { mode: 'interval', activeWindow: { startHour: 6, endHour: 22 } },
    });
    const window = screen.getByRole('switch', { name: 'Active Window' });
    await userEvent.click(window);
    await userEvent.click(window);
    expect(notes).toEqual([
      ['commit', { mode: 'interval', activeWindow: null }],
      ['commit', { mode: 'interval', activeWindow: { startHour: 9, endHour: 18 } }],
    ]);
  });

  it('offers every other pipeline as the trigger', async () => {
    const notes = renderFields({ schedule: { mode: 'after' } });
    await userEvent.click(screen.getByRole('combobox', { name: 'Trigger Pipeline' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Plan']);
    await userEvent.click(screen.getByRole('option', { name: 'Plan' }));
    expect(notes).toEqual([['commit', { mode: 'after', afterPipelineId: 'a2' }]]);
  });
});

describe('active days', () => {
  const days = (activeDays?: number[]): Partial<PipelineFieldValues> => ({
    schedule: { mode: 'interval', ...(activeDays ? { activeDays } : {}) },
  });

  it.each<[string, number[] | undefined, string, number[] | undefined]>([
    ['no restriction, one day pressed, restricts to it', undefined, 'Tue', [2]],
    ['the only day pressed clears the restriction', [2], 'Tue', undefined],
    ['the seventh day pressed clears the restriction', [0, 1, 2, 3, 4, 6], 'Fri', undefined],
    ['a day added keeps the list sorted', [5, 1], 'Wed', [1, 3, 5]],
    ['a chosen day pressed goes', [1, 3, 5], 'Wed', [1, 5]],
  ])('%s', async (_, activeDays, pressed, expected) => {
    const notes = renderFields(days(activeDays));
    await userEvent.click(
      within(screen.getByRole('group', { name: 'Active Days' })).getByRole('button', { name: pressed }),
    );
    // An absent list (every day) is sent as a missing member.
    expect(notes).toEqual([['commit', { mode: 'interval', activeDays: expected }]]);
  });

  it('shows every day active without a restriction and names chosen days', () => {
    renderFields(days([5, 1, 3]));
    const pressed = within(screen.getByRole('group', { name: 'Active Days' }))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'false', 'true', 'false', 'true', 'false']);
    expect(screen.getByText('Mon, Wed, Fri')).toBeInTheDocument();
  });
});

describe('fixed times', () => {
  const fixed = (fixedTimes?: (FixedTime | string)[]): Partial<PipelineFieldValues> => ({
    schedule: { mode: 'fixed', fixedTimes: fixedTimes as FixedTime[] },
  });
  const addTime = async (time: string) => {
    fireEvent.change(screen.getByLabelText('New run time'), { target: { value: time } });
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
  };
  const lastTimes = (notes: Note[]) => (notes.at(-1)?.[1] as Schedule).fixedTimes;

  it('lists a later added earlier time first, and keeps a time added twice', async () => {
    const notes = renderFields(fixed());
    await addTime('14:00');
    await addTime('09:00');
    await addTime('09:00');
    expect(lastTimes(notes)).toEqual([{ time: '09:00' }, { time: '09:00' }, { time: '14:00' }]);
  });

  it('does nothing for an empty time', async () => {
    const notes = renderFields(fixed());
    await addTime('');
    expect(notes).toEqual([]);
  });

  it('reads bare texts of older files as entries and writes them back as entries', async () => {
    const notes = renderFields(fixed(['08:30', { time: '17:00', days: [1] }]));
    await userEvent.click(screen.getByRole('button', { name: 'Remove 17:00' }));
    expect(lastTimes(notes)).toEqual([{ time: '08:30' }]);
  });

  it('restricts an entry to days, and clears the restriction with all seven', async () => {
    const notes = renderFields(fixed([{ time: '17:00', days: [0, 1, 2, 3, 4, 5] }]));
    const group = screen.getByRole('group', { name: 'Days for 17:00' });
    await userEvent.click(within(group).getByRole('button', { name: 'Sat' }));
    expect(lastTimes(notes)).toEqual([{ time: '17:00' }]);
    await userEvent.click(within(group).getByRole('button', { name: 'Sun' }));
    expect(lastTimes(notes)).toEqual([{ time: '17:00', days: [0] }]);
  });
});

describe('unattended runs', () => {
  it('offers the missed-run policy, the watchdog and the retries, clamped, and leaves the backoff off without retries', async () => {
    const notes = renderFields();
    expect(screen.getByRole('combobox', { name: /Wait before each retry/ })).toBeDisabled();
    await userEvent.click(screen.getByRole('combobox', { name: /Missed runs/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Skip' }));
    const silence = screen.getByLabelText(/prints nothing for/);
    await userEvent.clear(silence);
    await userEvent.type(silence, '500');
    fireEvent.blur(silence);
    const retries = screen.getByLabelText(/Retry failed runs/);
    await userEvent.clear(retries);
    await userEvent.type(retries, '3');
    fireEvent.blur(retries);
    expect(notes).toContainEqual(['change', 'missedRuns', 'skip']);
    expect(notes).toContainEqual(['change', 'silenceMinutes', 120]);
    expect(notes).toContainEqual(['change', 'retryCount', 3]);
    expect(screen.getByRole('combobox', { name: /Wait before each retry/ })).toBeEnabled();
  });

  it('waits for a usage limit to reset unless told to run with another CLI and its model', async () => {
    const notes = renderFields();
    expect(screen.queryByLabelText(/Model for that CLI/)).toBeNull();
    await userEvent.click(screen.getByRole('combobox', { name: /When the CLI's limit is reached/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Run with OpenAI Codex' }));
    const model = screen.getByLabelText(/Model for that CLI/);
    await userEvent.type(model, 'gpt-5');
    fireEvent.blur(model);
    expect(notes).toContainEqual(['change', 'limitFallbackCli', 'codex']);
    expect(notes).toContainEqual(['change', 'limitFallbackModel', 'gpt-5']);
  });
});
