import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineAssignment, PipelineTemplate, Project } from '../../../shared/types/config.js';
import type { DragKind, DropData, DropMutations, Point } from './drag-drop.js';
import { executeDrop, findDropTarget, planDrop, reachesThreshold, reorderIds } from './drag-drop.js';

const ROW_HEIGHT = 30;
const ROW_WIDTH = 200;

const pipeline = (id: string): PipelineAssignment => ({ id, templateId: '', enabled: true, runs: [] });
const project = (id: string, pipelines: string[]): Project => ({
  id,
  name: id,
  folder: '/tmp',
  pipelines: pipelines.map(pipeline),
});
const template = (id: string) => ({ id }) as PipelineTemplate;

const DATA: DropData = {
  projects: [project('A', ['a1', 'a2', 'a3', 'a4']), project('B', ['b1', 'b2']), project('C', ['c1'])],
  pipelineTemplates: [template('T1'), template('T2')],
};

/**
 * The sidebar as drawn, top to bottom, one row every 30 px from x 0 to 200: project A with its four
 * pipelines, B with two, C collapsed (its pipeline row has no box), then the two templates.
 */
const LAYOUT: [kind: DragKind, id: string, projectId?: string][] = [
  ['project', 'A'],
  ['pipeline', 'a1', 'A'],
  ['pipeline', 'a2', 'A'],
  ['pipeline', 'a3', 'A'],
  ['pipeline', 'a4', 'A'],
  ['project', 'B'],
  ['pipeline', 'b1', 'B'],
  ['pipeline', 'b2', 'B'],
  ['project', 'C'],
  ['pipeline', 'c1', 'C'],
  ['pipelineTemplate', 'T1'],
  ['pipelineTemplate', 'T2'],
];

let sidebar: HTMLElement;

beforeEach(() => {
  sidebar = document.createElement('nav');
  let top = 0;
  for (const [kind, id, projectId] of LAYOUT) {
    const row = document.createElement('div');
    row.dataset.dragKind = kind;
    row.dataset.dragId = id;
    if (projectId) row.dataset.dragProjectId = projectId;
    const hidden = id === 'c1';
    const rowTop = top;
    row.getBoundingClientRect = () =>
      hidden ? new DOMRect(0, 0, 0, 0) : new DOMRect(0, rowTop, ROW_WIDTH, ROW_HEIGHT);
    if (!hidden) top += ROW_HEIGHT;
    sidebar.append(row);
  }
  document.body.append(sidebar);
});

afterEach(() => sidebar.remove());

const centreOf = (index: number) => index * ROW_HEIGHT + ROW_HEIGHT / 2;

/** The whole path of one gesture: threshold, target under the release point, command. */
function drop(source: [DragKind, string, string?], press: Point, release: Point) {
  if (!reachesThreshold(press, release)) return 'no drag';
  const [kind, id, projectId] = source;
  const target = findDropTarget(release.x, release.y, kind, sidebar);
  if (!target || (target.kind === kind && target.id === id)) return null;
  return planDrop({ kind, id, projectId }, target, DATA);
}

const move = (pipelineId: string, fromProjectId: string, toProjectId: string, targetIndex: number) => ({
  command: 'movePipeline',
  pipelineId,
  fromProjectId,
  toProjectId,
  targetIndex,
});

describe('a drop, from the press to the command it sends', () => {
  it.each([
    [
      '3 px right and 2 px down starts a drag (it stays on its own row)',
      ['pipeline', 'a3', 'A'],
      { x: 100, y: 105 },
      { x: 103, y: 107 },
      null,
    ],
    [
      '2 px right and 2 px down is no drag',
      ['pipeline', 'a3', 'A'],
      { x: 100, y: 105 },
      { x: 102, y: 107 },
      'no drag',
    ],
    [
      'the third of four after the first',
      ['pipeline', 'a3', 'A'],
      { x: 100, y: 105 },
      { x: 100, y: 52 },
      move('a3', 'A', 'A', 1),
    ],
    [
      'the first after the third',
      ['pipeline', 'a1', 'A'],
      { x: 100, y: 45 },
      { x: 100, y: 112 },
      move('a1', 'A', 'A', 2),
    ],
    [
      'directly below the pipeline above it',
      ['pipeline', 'a3', 'A'],
      { x: 100, y: 105 },
      { x: 100, y: 82 },
      null,
    ],
    [
      'directly above the pipeline below it',
      ['pipeline', 'a3', 'A'],
      { x: 100, y: 105 },
      { x: 100, y: 123 },
      null,
    ],
    [
      'onto its own project row goes last',
      ['pipeline', 'a2', 'A'],
      { x: 100, y: 75 },
      { x: 100, y: 10 },
      move('a2', 'A', 'A', 4),
    ],
    [
      'onto another project row goes last, whatever the line showed',
      ['pipeline', 'b1', 'B'],
      { x: 100, y: 195 },
      { x: 100, y: 3 },
      move('b1', 'B', 'A', 4),
    ],
    [
      'between two pipelines of another project takes the lower one’s index',
      ['pipeline', 'a1', 'A'],
      { x: 100, y: 45 },
      { x: 100, y: 208 },
      move('a1', 'A', 'B', 1),
    ],
    [
      'a collapsed project’s pipelines are no targets',
      ['pipeline', 'b1', 'B'],
      { x: 100, y: 195 },
      { x: 100, y: 275 },
      move('b1', 'B', 'C', 1),
    ],
    [
      'far below the last project row, within the rows’ width',
      ['project', 'A'],
      { x: 100, y: 15 },
      { x: 30, y: 900 },
      { command: 'reorderProjects', ids: ['B', 'C', 'A'] },
    ],
    [
      'within the 40 px widening beside the rows',
      ['project', 'C'],
      { x: 100, y: 255 },
      { x: ROW_WIDTH + 39, y: 10 },
      { command: 'reorderProjects', ids: ['C', 'A', 'B'] },
    ],
    ['beyond the 40 px widening', ['project', 'C'], { x: 100, y: 255 }, { x: ROW_WIDTH + 41, y: 10 }, null],
    [
      'a project onto the one above it, below its centre, changes nothing',
      ['project', 'B'],
      { x: 100, y: 165 },
      { x: 100, y: 20 },
      null,
    ],
    [
      'a template before the first template',
      ['pipelineTemplate', 'T2'],
      { x: 100, y: 315 },
      { x: 100, y: 280 },
      { command: 'reorderPipelineTemplates', ids: ['T2', 'T1'] },
    ],
  ] as const)('%s', (_case, source, press, release, expected) => {
    expect(drop([...source] as [DragKind, string, string?], press, release)).toEqual(expected);
  });
});

describe('findDropTarget', () => {
  it('takes the nearest centre, the first row on a tie, and the side of the centre', () => {
    // Halfway between a1 and a2: equally near to both, so the first one, below its centre.
    expect(findDropTarget(100, centreOf(1) + 15, 'pipeline', sidebar)).toEqual({
      kind: 'pipeline',
      id: 'a1',
      projectId: 'A',
      position: 'after',
    });
    expect(findDropTarget(100, centreOf(2) - 1, 'pipeline', sidebar)).toMatchObject({
      id: 'a2',
      position: 'before',
    });
    // A project source passes the pipeline rows by.
    expect(findDropTarget(100, centreOf(2), 'project', sidebar)).toMatchObject({ kind: 'project', id: 'A' });
    // A template source sees only template rows, however far away the pointer is.
    expect(findDropTarget(100, 0, 'pipelineTemplate', sidebar)).toMatchObject({
      id: 'T1',
      position: 'before',
    });
  });
});

describe('reorderIds', () => {
  const items = ['p', 'q', 'r', 's'].map((id) => ({ id }));
  it.each([
    ['s', 'q', 'before', ['p', 's', 'q', 'r']],
    ['s', 'q', 'after', ['p', 'q', 's', 'r']],
    ['p', 's', 'after', ['q', 'r', 's', 'p']],
    ['r', 'p', 'before', ['r', 'p', 'q', 's']],
    ['x', 'q', 'before', null],
    ['p', 'x', 'after', null],
    ['p', 'p', 'after', null],
  ] as const)('%s %s %s', (source, target, position, expected) => {
    expect(reorderIds(items, source, target, position)).toEqual(expected);
  });
});

describe('executeDrop', () => {
  const mutations = (): DropMutations => ({
    movePipeline: vi.fn(async () => {}),
    reorderProjects: vi.fn(async () => {}),
    reorderPipelineTemplates: vi.fn(async () => {}),
  });

  it('sends the planned command, nothing for a drop that changes nothing, and swallows a refusal', async () => {
    const state = { ...DATA, ...mutations() };
    await executeDrop(
      { kind: 'pipeline', id: 'a4', projectId: 'A' },
      { kind: 'pipeline', id: 'b2', projectId: 'B', position: 'before' },
      state,
    );
    expect(state.movePipeline).toHaveBeenCalledWith('a4', 'A', 'B', 1);

    await executeDrop({ kind: 'project', id: 'A' }, { kind: 'project', id: 'B', position: 'before' }, state);
    await executeDrop(
      { kind: 'pipelineTemplate', id: 'T1' },
      { kind: 'project', id: 'B', position: 'after' },
      state,
    );
    expect(state.reorderProjects).not.toHaveBeenCalled();
    expect(state.reorderPipelineTemplates).not.toHaveBeenCalled();

    const refusing = {
      ...DATA,
      ...mutations(),
      reorderProjects: vi.fn(async () => Promise.reject(new Error('no'))),
    };
    await expect(
      executeDrop({ kind: 'project', id: 'C' }, { kind: 'project', id: 'A', position: 'before' }, refusing),
    ).resolves.toBeUndefined();
    expect(refusing.reorderProjects).toHaveBeenCalledWith(['C', 'A', 'B']);
  });
});
