import { describe, expect, it } from 'vitest';
import { buildRecord, mergeRecord, type RecordFields } from './record-fields.js';
import type { KembrelRef } from './types/config.js';
import type { Schedule } from './types/schedule.js';

const scheduleFields: RecordFields<Schedule> = {
  mode: 'interval',
  intervalMinutes: 30,
  offsetMinutes: undefined,
  activeWindow: null,
  activeDays: undefined,
  fixedTimes: undefined,
  afterPipelineId: 'p1',
  afterDelayMinutes: undefined,
  afterOnSuccess: false,
  cron: undefined,
  spreadMinutes: undefined,
};

describe('buildRecord', () => {
  it('keeps the given fields in their order and leaves out the absent ones', () => {
    const schedule = buildRecord<Schedule>(scheduleFields);
    expect(schedule).toStrictEqual({
      mode: 'interval',
      intervalMinutes: 30,
      activeWindow: null,
      afterPipelineId: 'p1',
      afterOnSuccess: false,
    });
    expect(Object.keys(schedule)).toEqual([
      'mode',
      'intervalMinutes',
      'activeWindow',
      'afterPipelineId',
      'afterOnSuccess',
    ]);
  });
});

describe('mergeRecord', () => {
  it('sets the known fields, removes the absent ones and keeps the unknown ones in place', () => {
    const raw = { legacy: 1, title: 7, imageUrl: 42, id: 'b1' };
    const ref = mergeRecord<KembrelRef>(raw, { id: 'b1', title: '', imageUrl: undefined });
    expect(ref).toStrictEqual({ legacy: 1, title: '', id: 'b1' });
    expect(Object.keys(ref)).toEqual(['legacy', 'title', 'id']);
    expect(raw).toStrictEqual({ legacy: 1, title: 7, imageUrl: 42, id: 'b1' });
  });
});

// What the type check holds the builders to; `npm run typecheck` fails when one of these compiles.
export function refusedByTheCompiler(): void {
  // A field added to a record type, even an optional one, is missing from every builder written before it.
  interface ScheduleWithRetention extends Schedule {
    keepRuns?: number;
  }
  // @ts-expect-error keepRuns is not given
  buildRecord<ScheduleWithRetention>(scheduleFields);

  // @ts-expect-error an optional field left out
  buildRecord<KembrelRef>({ id: '', title: '' });

  // @ts-expect-error a required field cannot be absent
  buildRecord<KembrelRef>({ id: undefined, title: '', imageUrl: undefined });

  // @ts-expect-error a field the record type does not have
  buildRecord<KembrelRef>({ id: '', title: '', imageUrl: undefined, url: '' });

  // @ts-expect-error a value of the wrong type
  mergeRecord<KembrelRef>({}, { id: 1, title: '', imageUrl: undefined });
}
