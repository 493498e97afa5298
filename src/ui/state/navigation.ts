import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/** What fills the main area; exactly one at a time. */
export type Selection =
  | { kind: 'dashboard' }
  | { kind: 'project'; projectId: string }
  | { kind: 'pipeline'; projectId: string; pipelineId: string }
  | { kind: 'pipelineTemplate'; templateId: string }
  | { kind: 'settings' };

export interface NavigationState {
  selection: Selection;
  /** Projects whose pipeline rows the sidebar hides. Ids of deleted projects may linger; they are harmless. */
  collapsedProjects: ReadonlySet<string>;
  select(selection: Selection): void;
  toggleProject(projectId: string): void;
}

export function createNavigationStore() {
  return createStore<NavigationState>()((set) => ({
    selection: { kind: 'dashboard' },
    collapsedProjects: new Set(),
    select: (selection) =>
      set(({ collapsedProjects }) => {
        // A selected pipeline must be visible, so its project opens in the same step.
        if (selection.kind !== 'pipeline' || !collapsedProjects.has(selection.projectId))
          return { selection };
        const expanded = new Set(collapsedProjects);
        expanded.delete(selection.projectId);
        return { selection, collapsedProjects: expanded };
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
