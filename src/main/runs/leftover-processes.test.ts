import { describe, expect, it } from 'vitest';
import { leftoverProcesses } from './leftover-processes.js';
import type { ProcessEntry } from '../processes/process-tree.js';

const OWN_PID = 900;
const entry = (pid: number, ppid: number, pgid: number, start: string): ProcessEntry => ({
  pid,
  ppid,
  pgid,
  start,
});

// The run's CLI 100 led group 100 and started 101; 101 started 102 in a session of its own (setsid).
const recorded = [entry(100, 1, 100, '5000'), entry(101, 100, 100, '5001'), entry(102, 101, 102, '5002')];

describe('what a run of the previous start left running', () => {
  it.each([
    {
      name: 'every recorded process alive with its start time',
      table: [entry(100, 1, 100, '5000'), entry(101, 100, 100, '5001'), entry(102, 1, 102, '5002')],
      ours: [100, 101, 102],
    },
    {
      name: 'a pid now held by a later process is not the run’s',
      table: [entry(100, 1, 100, '9000'), entry(120, 100, 100, '9001'), entry(102, 1, 102, '5002')],
      ours: [102],
    },
    {
      name: 'what a recorded process started after the last record is the run’s too',
      table: [entry(102, 1, 102, '5002'), entry(150, 102, 102, '5100'), entry(151, 150, 151, '5101')],
      ours: [102, 150, 151],
    },
    {
      name: 'an orphan in the group of the CLI, which still leads it, counts',
      table: [entry(100, 1, 100, '5000'), entry(160, 1, 100, '5200')],
      ours: [100, 160],
    },
    {
      name: 'a group of the same id is not the run’s once its leader is gone or another process',
      table: [entry(100, 1, 100, '9000'), entry(160, 1, 100, '9100'), entry(170, 1, 100, '9200')],
      ours: [],
    },
    {
      name: 'a stranger with a recorded name but another pid is left alone',
      table: [entry(300, 1, 300, '5000'), entry(301, 300, 300, '5001')],
      ours: [],
    },
    {
      name: 'the core itself and its own group are never ended, even inside the run’s tree',
      table: [entry(100, 1, 100, '5000'), entry(OWN_PID, 100, 100, '9999'), entry(500, 1, 100, '9000')],
      ours: [],
    },
  ])('$name', ({ table, ours }) => {
    const found = leftoverProcesses(table, recorded, OWN_PID).map((process) => process.pid);
    expect(found.sort((a, b) => a - b)).toEqual(ours);
  });
});
