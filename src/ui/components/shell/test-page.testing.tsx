// For component tests: a page over a fake core (its client, its kind, fresh stores), to render screens in,
// and complete records to seed the core with.
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { PipelineAssignment, PipelineTemplate, Project } from '../../../shared/types/config.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import type { FakeCore } from '../../lib/fake-core.testing.js';
import { ClientProvider } from '../../state/client-provider.js';
import type { Page, PageStores } from '../../state/client-provider.js';
import { navigationStore } from '../../state/navigation.js';
import { createPageStores } from '../../state/page-stores.js';
import { toastStore } from '../../state/toasts.js';

export interface PageKind {
  /** The desktop window (or the local bridge's tab): native dialogs, settings shown. */
  desktop?: boolean;
  browserTab?: boolean;
}

export interface TestPage {
  core: FakeCore;
  stores: PageStores;
  page: Page;
  /** Renders `ui` inside this page's provider. */
  render(ui: ReactNode): RenderResult;
  /** The provider around whatever a test renders itself. */
  wrapper(props: { children: ReactNode }): ReactNode;
}

/** The page over `core` without waiting for anything: its stores start their first load at once. */
export function openPage(core: FakeCore, { desktop = false, browserTab = false }: PageKind = {}): TestPage {
  navigationStore.setState({ selection: { kind: 'dashboard' }, collapsedProjects: new Set() });
  toastStore.setState({ toasts: [] });
  const page: Page = { client: core.client, desktop, browserTab, stores: createPageStores(core.client) };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ClientProvider page={page}>{children}</ClientProvider>
  );
  return { core, stores: page.stores, page, wrapper, render: (ui) => render(ui, { wrapper }) };
}

/** Opens the page over `core`, waits for the first load and forgets the calls it made. */
export async function startStores(core: FakeCore, kind: PageKind = {}): Promise<TestPage> {
  const opened = openPage(core, kind);
  const data = opened.stores.data;
  await new Promise<void>((resolve) => {
    if (!data.getState().loading) return resolve();
    const off = data.subscribe((s) => {
      if (s.loading) return;
      off();
      resolve();
    });
  });
  core.calls.length = 0;
  return opened;
}

// Records for tests, complete and valid, with the given fields laid over.

export const aProject = (fields: Partial<Project> = {}): Project => ({
  id: 'p1',
  name: 'Website',
  folder: '/work/site',
  pipelines: [],
  ...fields,
});

export const anAssignment = (fields: Partial<PipelineAssignment> = {}): PipelineAssignment => ({
  id: 'a1',
  templateId: '',
  enabled: true,
  runs: [],
  ...fields,
});

export const aTemplate = (fields: Partial<PipelineTemplate> = {}): PipelineTemplate => ({
  id: 't1',
  name: 'Triage',
  prompt: 'Triage the board',
  schedule: { mode: 'manual' },
  timeout: 30,
  botId: 'BOT_TRIAGE',
  agentName: 'Triager',
  agentAvatar: 'bot-search',
  agentModel: '',
  cliProvider: '',
  ...fields,
});

export const aRun = (fields: Partial<RunRecord> = {}): RunRecord => ({
  id: 'r1',
  pipelineId: 'a1',
  startedAt: '2025-03-04T10:00:00.000Z',
  completedAt: '2025-03-04T10:01:05.000Z',
  status: 'success',
  durationMs: 65_000,
  summary: '',
  error: null,
  ...fields,
});
