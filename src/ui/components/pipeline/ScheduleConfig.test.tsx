// The schedule editor's cron mode, zone, spread and preview, held the way a view holds them. The page's own
// zone is the test process's (Europe/Berlin, set for every test run), which stands for the machine's here.
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Schedule } from '../../../shared/types/schedule.js';
import { DEFAULT_CRON, ScheduleConfig } from './ScheduleConfig.js';

type Note = ['edit', Schedule] | ['commit', Schedule] | ['zone', string] | ['leave'];

function renderEditor(schedule: Schedule, timeZone = '', spreadPipelineId?: string) {
  const notes: Note[] = [];
  function Holder() {
    const [shown, setShown] = useState(schedule);
    const [zone, setZone] = useState(timeZone);
    return (
      <ScheduleConfig
        schedule={shown}
        onEdit={(next) => {
          notes.push(['edit', next]);
          setShown(next);
        }}
        onCommit={(next) => {
          notes.push(['commit', next]);
          setShown(next);
        }}
        onLeaveField={() => notes.push(['leave'])}
        botId="BOT_X"
        pipelines={[]}
        currentPipelineId="p1"
        timeZone={zone}
        onTimeZoneChange={(next) => {
          notes.push(['zone', next]);
          setZone(next);
        }}
        spreadPipelineId={spreadPipelineId}
      />
    );
  }
  render(<Holder />);
  return notes;
}

const previewRuns = () => screen.queryAllByTestId('preview-run').map((item) => item.textContent ?? '');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-06T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cron mode', () => {
  it('starts a cron schedule with an expression and keeps the other modes’ members', async () => {
    const notes = renderEditor({ mode: 'interval', intervalMinutes: 30, activeDays: [1] });
    await userEvent.click(screen.getByRole('radio', { name: 'Cron' }));
    expect(notes).toEqual([
      ['commit', { mode: 'cron', intervalMinutes: 30, activeDays: [1], cron: DEFAULT_CRON }],
    ]);
    expect(screen.getByLabelText('Cron Expression')).toHaveValue(DEFAULT_CRON);
    // Weekdays at nine, from Friday noon: Monday to Friday of the next week.
    expect(previewRuns()).toHaveLength(5);
    expect(previewRuns()[0]).toMatch(/^Mon, Mar 9, 9:00/);
  });

  it('previews each keystroke and says why an expression is none, without sending it', async () => {
    const notes = renderEditor({ mode: 'cron', cron: '0 9 * * *' });
    const field = screen.getByLabelText('Cron Expression');
    fireEvent.change(field, { target: { value: '*/7 * * * *' } });
    expect(notes).toEqual([['edit', { mode: 'cron', cron: '*/7 * * * *' }]]);
    expect(previewRuns().map((text) => text.match(/\d+:\d\d/)?.[0])).toEqual([
      '1:07',
      '1:14',
      '1:21',
      '1:28',
      '1:35',
    ]);

    fireEvent.change(field, { target: { value: '*/7 * * *' } });
    expect(screen.getByTestId('preview-error')).toHaveTextContent(
      'Not a cron expression: */7 * * * (five fields: minute, hour, day of month, month, day of week)',
    );
    expect(previewRuns()).toEqual([]);
    fireEvent.change(field, { target: { value: '* * * * * *' } });
    expect(screen.getByTestId('preview-error')).toHaveTextContent('Runs more often than once a minute');

    fireEvent.blur(field);
    expect(notes.at(-1)).toEqual(['leave']);
  });
});

describe('time zone and preview', () => {
  it('shows the pipeline clock and the machine’s, and marks the change of clocks between two runs', () => {
    renderEditor({ mode: 'fixed', fixedTimes: [{ time: '09:00' }] }, 'America/New_York');
    const preview = screen.getByTestId('schedule-preview');
    expect(preview).toHaveTextContent('Next runs in America/New_York');
    // New York moves its clocks forward on Sunday 8 March; Berlin does not until the end of the month.
    const items = within(preview)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(items).toEqual([
      'Fri, Mar 6, 9:00 AMFri, Mar 6, 3:00 PM on the machine (Europe/Berlin)',
      'Sat, Mar 7, 9:00 AMSat, Mar 7, 3:00 PM on the machine (Europe/Berlin)',
      'Clocks go forward 1 h in America/New_York',
      'Sun, Mar 8, 9:00 AMSun, Mar 8, 2:00 PM on the machine (Europe/Berlin)',
      'Mon, Mar 9, 9:00 AMMon, Mar 9, 2:00 PM on the machine (Europe/Berlin)',
      'Tue, Mar 10, 9:00 AMTue, Mar 10, 2:00 PM on the machine (Europe/Berlin)',
    ]);
  });

  it("reads an empty zone as the machine's and tells an unknown one by its name", () => {
    const notes = renderEditor({ mode: 'interval', intervalMinutes: 60 });
    expect(screen.getByTestId('schedule-preview')).toHaveTextContent('Next runs in Europe/Berlin');
    expect(screen.getByTestId('schedule-preview')).not.toHaveTextContent('on the machine');

    const zone = screen.getByLabelText('Time Zone');
    fireEvent.change(zone, { target: { value: 'Mars/Olympus' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Unknown time zone: Mars/Olympus');
    fireEvent.change(zone, { target: { value: 'Asia/Kolkata' } });
    fireEvent.blur(zone);
    expect(notes).toEqual([['zone', 'Mars/Olympus'], ['zone', 'Asia/Kolkata'], ['leave']]);
    expect(screen.getByTestId('schedule-preview')).toHaveTextContent('Next runs in Asia/Kolkata');
    expect(previewRuns()[0]).toMatch(/^Fri, Mar 6, 6:00 PM/);
  });

  it('shows the pipeline’s own start delay in the times, and a template’s spread as a range', () => {
    renderEditor({ mode: 'fixed', fixedTimes: [{ time: '09:00' }], spreadMinutes: 10 }, 'UTC', 'p1');
    const note = screen.getByTestId('preview-spread').textContent ?? '';
    const [, minutes, seconds] = note.match(/^Starts (\d+) min (?:(\d+) s )?after each time/) ?? [];
    expect(minutes).toBeDefined();
    const delay = Number(minutes) * 60 + Number(seconds ?? 0);
    expect(delay).toBeLessThan(600);
    // The listed start is the time plus that delay.
    expect(previewRuns()[0]).toContain(`9:${String(Math.floor(delay / 60)).padStart(2, '0')} AM`);
  });

  it('tells a template that each of its pipelines has its own delay', () => {
    renderEditor({ mode: 'cron', cron: '@daily', spreadMinutes: 15 });
    expect(screen.getByTestId('preview-spread')).toHaveTextContent(
      'Each pipeline of this template starts up to 15 min after each time, by a delay of its own.',
    );
    expect(previewRuns()[0]).toMatch(/^Sat, Mar 7, 12:00 AM/);
  });

  it('shows no preview for the modes the scheduler does not start', () => {
    renderEditor({ mode: 'after', afterPipelineId: 'x' });
    expect(screen.queryByTestId('schedule-preview')).toBeNull();
    expect(screen.queryByLabelText('Time Zone')).toBeNull();
  });
});
