import { describe, expect, it } from 'vitest';
import { createNavigationStore } from './navigation.js';
import type { Selection } from './navigation.js';

describe('navigation', () => {
  it('starts on the dashboard with every project expanded', () => {
    const state = createNavigationStore().getState();
    expect(state.selection).toEqual({ kind: 'dashboard' });
    expect([...state.collapsedProjects]).toEqual([]);
  });

  it('toggles a project in and out of the collapsed set', () => {
    const store = createNavigationStore();
    store.getState().toggleProject('p1');
    store.getState().toggleProject('p2');
    expect([...store.getState().collapsedProjects].sort()).toEqual(['p1', 'p2']);
    store.getState().toggleProject('p1');
    expect([...store.getState().collapsedProjects]).toEqual(['p2']);
  });

  it.each<[string, Selection, string[]]>([
    [
      'a pipeline of a collapsed project expands it',
      { kind: 'pipeline', projectId: 'p1', pipelineId: 'x' },
      ['p2'],
    ],
    [
      'a pipeline of an expanded project',
      { kind: 'pipeline', projectId: 'p3', pipelineId: 'x' },
      ['p1', 'p2'],
    ],
    ['the collapsed project itself', { kind: 'project', projectId: 'p1' }, ['p1', 'p2']],
    ['a template', { kind: 'pipelineTemplate', templateId: 't' }, ['p1', 'p2']],
    ['the dashboard', { kind: 'dashboard' }, ['p1', 'p2']],
    ['the settings', { kind: 'settings' }, ['p1', 'p2']],
  ])('selecting %s', (_, selection, collapsedAfter) => {
    const store = createNavigationStore();
    store.getState().toggleProject('p1');
    store.getState().toggleProject('p2');
    store.getState().select(selection);
    expect(store.getState().selection).toEqual(selection);
    expect([...store.getState().collapsedProjects].sort()).toEqual(collapsedAfter);
  });
});
