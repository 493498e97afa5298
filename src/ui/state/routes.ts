// The selected screen as the page's address fragment ("#/pipeline/<projectId>/<pipelineId>"), so reload, back
// and forward keep it. Fragments start with "/": the local bridge's one-time "#token=…" never reads as a route.
import type { NavigationState, Selection } from './navigation.js';

type Kind = Selection['kind'];
type IdsOf<K extends Kind> = Exclude<keyof Extract<Selection, { kind: K }>, 'kind'>;

interface Route<K extends Kind> {
  /** The first segment of the fragment. */
  path: string;
  /** The selection's ids, in the order the following segments carry them. */
  ids: readonly IdsOf<K>[];
}

/** One line per screen; a screen without ids needs only its path. */
const ROUTES: { [K in Kind]: Route<K> } = {
  dashboard: { path: 'dashboard', ids: [] },
  project: { path: 'project', ids: ['projectId'] },
  pipeline: { path: 'pipeline', ids: ['projectId', 'pipelineId'] },
  pipelineTemplate: { path: 'template', ids: ['templateId'] },
  settings: { path: 'settings', ids: [] },
  inbox: { path: 'inbox', ids: [] },
  run: { path: 'run', ids: ['runId'] },
};

const DASHBOARD: Selection = { kind: 'dashboard' };

export function fragmentOf(selection: Selection): string {
  // A pipeline with its log open is addressed by the run, so the log can be linked and opened again.
  if (selection.kind === 'pipeline' && selection.runId)
    return fragmentOf({ kind: 'run', runId: selection.runId });
  const route = ROUTES[selection.kind] as Route<Kind>;
  const fields = selection as unknown as Record<string, string>;
  const segments = [route.path, ...route.ids.map((id) => encodeURIComponent(fields[id] ?? ''))];
  return `#/${segments.join('/')}`;
}

/** The selection a fragment names; anything else (no fragment, a token, a mistyped path) is the dashboard. */
export function selectionOf(fragment: string): Selection {
  if (!fragment.startsWith('#/')) return DASHBOARD;
  const [path, ...segments] = fragment.slice(2).split('/');
  for (const [kind, route] of Object.entries(ROUTES) as [Kind, Route<Kind>][]) {
    if (route.path !== path || segments.length !== route.ids.length) continue;
    const ids = segments.map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return '';
      }
    });
    if (ids.some((id) => id === '')) return DASHBOARD;
    return Object.fromEntries([['kind', kind], ...route.ids.map((id, i) => [id, ids[i]])]) as Selection;
  }
  return DASHBOARD;
}

/** What the binding needs of the page. */
export interface AddressPage {
  location: { pathname: string; search: string; hash: string };
  history: {
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
}

interface NavigationStoreLike {
  getState(): NavigationState;
  subscribe(listener: (state: NavigationState, previous: NavigationState) => void): () => void;
}

/** Opens the screen the address names, then keeps the address and the selection in step both ways. */
export function bindNavigationToAddress(store: NavigationStoreLike, page: AddressPage): void {
  store.subscribe((state, previous) => {
    if (state.selection === previous.selection) return;
    const fragment = fragmentOf(state.selection);
    if (fragment === page.location.hash) return;
    const url = `${page.location.pathname}${page.location.search}${fragment}`;
    if (state.entry === 'replace') page.history.replaceState(null, '', url);
    else page.history.pushState(null, '', url);
  });
  const follow = () => store.getState().select(selectionOf(page.location.hash), { replace: true });
  page.addEventListener('popstate', follow);
  follow();
}
