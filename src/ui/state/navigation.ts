import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { InboxFilter } from '../../shared/types/inbox.js';
import type { RunTarget } from '../../shared/types/runs.js';

/** What fills the main area; exactly one at a time. */
export type Selection =
  | { kind: 'dashboard' }
  | { kind: 'project'; projectId: string }
  /** `runId`: the run whose log opens with the view. */
  | { kind: 'pipeline'; projectId: string; pipelineId: string; runId?: string }
  | { kind: 'pipelineTemplate'; templateId: string }
  | { kind: 'settings' }
  | { kind: 'inbox'; filter?: InboxFilter }
  /** A run's log named by the address alone; it opens over its pipeline once the data shows where it is. */
  | { kind: 'run'; runId: string };

/** Where a notification or an inbox entry leads: the run's log in its pipeline, or the failures in the inbox. */
export const selectionOfRun = (target: RunTarget | null): Selection =>
  target ? { kind: 'pipeline', ...target } : { kind: 'inbox', filter: 'failed' };

/** Whether the latest selection adds a step to the page's history or takes the place of the current one. */
export type HistoryEntry = 'push' | 'replace';

export interface NavigationState {
  selection: Selection;
  entry: HistoryEntry;
  /** Projects whose pipeline rows the sidebar hides. Ids of deleted projects may linger; they are harmless. */
  collapsedProjects: ReadonlySet<string>;
  /** `replace` for a selection the user did not make: a route read from the address, a fallback. */
  select(selection: Selection, options?: { replace?: boolean }): void;
  toggleProject(projectId: string): void;
}

export function createNavigationStore() {
  return createStore<NavigationState>()((set) => ({
    selection: { kind: 'dashboard' },
    entry: 'push',
    collapsedProjects: new Set(),
    select: (selection, options) =>
      set(({ collapsedProjects }) => {
        const entry: HistoryEntry = options?.replace ? 'replace' : 'push';
        // A selected pipeline must be visible, so its project opens in the same step.
        if (selection.kind !== 'pipeline' || !collapsedProjects.has(selection.projectId))
          return { selection, entry };
        const expanded = new Set(collapsedProjects);
        expanded.delete(selection.projectId);
        return { selection, entry, collapsedProjects: expanded };
      }),
    toggleProject: (projectId) =>
      set(({ collapsedProjects }) => {
        const next = new Set(collapsedProjects);
        if (!next.delete(projectId)) next.add(projectId);
        return { collapsedProjects: next };
      }),
  }));
}

/** This client's navigation; it lives as long as the page. */
export const navigationStore = createNavigationStore();

export function useNavigation<T>(selector: (state: NavigationState) => T): T {
  return useStore(navigationStore, selector);
}
