// The dashboard's spending: cost per day of the last 30 days, stacked by project, and the costliest
// pipelines of those days.
import { lazy, Suspense } from 'react';
import { useDataStore } from '../../state/data-store.js';
import { Section } from '../shared/index.js';
import { formatUsd } from '../usage/format-usage.js';
import { useUsageReports } from '../usage/useUsage.js';

// The chart library is most of the page's weight: it is fetched only once there is spending to draw, so not
// preloaded like the page's other parts. The report that asks for it has just come from the core, so the
// core is there to serve it.
const CostChart = lazy(() => import('./CostChart.js').then((module) => ({ default: module.CostChart })));

const LAST_30_DAYS = [{ label: 'Last 30 days', hours: 30 * 24 }];
const TOP_PIPELINES = 5;
const NO_SPENDING = 'No spending recorded yet';

export function SpendingChart() {
  const days = useUsageReports('day', LAST_30_DAYS)?.[0];
  const pipelines = useUsageReports('pipeline', LAST_30_DAYS)?.[0];
  const projects = useDataStore((s) => s.projects);
  if (!days || !pipelines) return null;
  const spending = new Set(
    days.groups.flatMap((group) =>
      Object.entries(group.byProject ?? {})
        .filter(([, costUsd]) => costUsd > 0)
        .map(([projectId]) => projectId),
    ),
  );
  const shownProjects = projects.filter((project) => spending.has(project.id));
  const top = pipelines.groups.filter((group) => group.costUsd > 0).slice(0, TOP_PIPELINES);
  const projectName = (id: string | undefined): string => projects.find((p) => p.id === id)?.name ?? '';

  return (
    <>
      <Section title={`Cost per day, last 30 days (${formatUsd(days.total.costUsd)})`} framed>
        {shownProjects.length === 0 ? (
          <p className="text-sm text-muted">{NO_SPENDING}</p>
        ) : (
          <div data-testid="spending-chart" className="h-64 w-full">
            <Suspense fallback={null}>
              <CostChart days={days} projects={shownProjects} />
            </Suspense>
          </div>
        )}
      </Section>
      <Section title="Top pipelines by cost, last 30 days" framed>
        {top.length === 0 ? (
          <p className="text-sm text-muted">{NO_SPENDING}</p>
        ) : (
          <ol className="flex flex-col divide-y divide-line">
            {top.map((group) => (
              <li key={group.key} data-testid="top-pipeline" className="flex items-center gap-3 py-2 text-sm">
                <span className="min-w-0 flex-1 truncate text-fg">{group.name || 'Untitled'}</span>
                <span className="truncate text-xs text-muted">{projectName(group.projectId)}</span>
                <span className="text-xs text-muted">
                  {group.runs} {group.runs === 1 ? 'run' : 'runs'}
                </span>
                <span className="w-20 text-right font-mono text-fg">{formatUsd(group.costUsd)}</span>
              </li>
            ))}
          </ol>
        )}
      </Section>
    </>
  );
}
