import { useState } from 'react';
import { useDesktopMode } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { ConfigurationSection } from './ConfigurationSection.js';
import { SpendingChart } from './SpendingChart.js';
import { useInboxPage } from '../../state/inbox-store.js';
import { InboxList } from '../inbox/InboxList.js';
import { Section, ViewLayout, ViewTitle } from '../shared/index.js';
import { useBudgetHolds } from '../usage/useUsage.js';
import { resolvePipeline } from '../../../shared/resolve.js';
import type { PipelineTemplate, Project } from '../../../shared/types/config.js';
import type { InboxPage } from '../../../shared/types/inbox.js';
import { useConnectionState } from '../../state/connection.js';
import { RECONNECTING } from '../shell/ConnectionBanner.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const LATEST_UNREAD = 5;
const RECENT_FAILURES = 20;

/** A list of runs, or what stands in for it: "none" only once the core has said so. */
function RunList({ page, none }: { page: InboxPage | null; none: string }) {
  const connection = useConnectionState();
  if (page && page.entries.length > 0) return <InboxList entries={page.entries} />;
  // Before the first answer (the core away, or still answering) no list is known to be empty.
  const text = page ? none : connection === 'reconnecting' ? RECONNECTING : 'Loading...';
  return <p className="text-sm text-muted">{text}</p>;
}

/** The runs that wait for the user: the newest unread ones, and what failed in the last 24 hours. */
function RunsToSee() {
  // The day counts back from when the dashboard opened; the lists still follow every change.
  const [since] = useState(() => new Date(Date.now() - DAY_MS).toISOString());
  const unread = useInboxPage('unread', LATEST_UNREAD);
  const failures = useInboxPage('failed', RECENT_FAILURES, since);
  return (
    <>
      <Section title="Unread runs">
        <RunList page={unread} none="Nothing unread" />
      </Section>
      <Section title="Failures in the last 24 hours">
        <RunList page={failures} none="No failures" />
      </Section>
    </>
  );
}

/** Each budget that holds pipelines back, with its reset, and the pipelines it holds. */
function BudgetHolds({ projects, templates }: { projects: Project[]; templates: PipelineTemplate[] }) {
  const holds = useBudgetHolds();
  const byReason = new Map<string, string[]>();
  for (const project of projects)
    for (const assignment of project.pipelines) {
      const reason = holds[assignment.id];
      // A disabled pipeline starts nothing unattended anyway: the budget holds nothing back there.
      if (reason === undefined || !assignment.enabled) continue;
      const template = templates.find((t) => t.id === assignment.templateId);
      const names = byReason.get(reason) ?? [];
      byReason.set(reason, [...names, resolvePipeline(assignment, template).name || 'Untitled']);
    }
  if (byReason.size === 0) return null;
  return (
    <div role="status" data-testid="budget-holds" className="flex flex-col gap-2">
      {[...byReason].map(([reason, names]) => (
        <p key={reason} className="rounded-xl border border-warning/50 bg-warning/5 px-4 py-3 text-sm">
          <span className="font-semibold text-warning">{reason}</span>
          <span className="text-muted">
            {' '}
            · Scheduled, chained and board-started runs wait: {names.join(', ')}
          </span>
        </p>
      ))}
    </div>
  );
}

function CountCard({ count, label, extra }: { count: number; label: string; extra?: string }) {
  return (
    <div className="flex-1 rounded-xl border border-line bg-surface p-5">
      <p className="font-mono text-3xl font-semibold text-fg">{count}</p>
      <p className="mt-1 text-sm text-muted">{label}</p>
      {extra !== undefined && <p className="mt-1 text-xs text-accent">{extra}</p>}
    </div>
  );
}

/** Counts of what is configured, where to begin in an empty configuration, and the runs to look at. */
export function Dashboard() {
  const desktop = useDesktopMode();
  const projects = useDataStore((s) => s.projects);
  const templates = useDataStore((s) => s.pipelineTemplates);
  const pipelines = projects.flatMap((p) => p.pipelines);
  const active = pipelines.filter((p) => p.enabled).length;
  return (
    <ViewLayout headerLeft={<ViewTitle title="Dashboard" subtitle="Your AI agents at a glance" />}>
      <BudgetHolds projects={projects} templates={templates} />
      <div className="flex flex-col gap-4 sm:flex-row">
        <CountCard count={projects.length} label="Projects" />
        <CountCard count={templates.length} label="Templates" />
        <CountCard count={pipelines.length} label="Pipelines" extra={`${active} active`} />
      </div>
      {projects.length === 0 && templates.length === 0 && (
        <p className="rounded-xl border border-dashed border-line-strong px-6 py-5 text-sm text-muted">
          Get started by creating a project and a pipeline template using the{' '}
          <strong className="text-fg">+</strong> buttons in the sidebar.
        </p>
      )}
      {projects.length > 0 && <SpendingChart />}
      <RunsToSee />
      {!desktop && <ConfigurationSection />}
    </ViewLayout>
  );
}
