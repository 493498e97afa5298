// The dashboard's spending: cost per day of the last 30 days, stacked by project, and the costliest
// pipelines of those days.
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { UsageReport } from '../../../shared/usage.js';
import { useDataStore } from '../../state/data-store.js';
import { Section } from '../shared/index.js';
import { formatUsd } from '../usage/format-usage.js';
import { useUsageReports } from '../usage/useUsage.js';

const LAST_30_DAYS = [{ label: 'Last 30 days', hours: 30 * 24 }];
const TOP_PIPELINES = 5;
// Distinct on the dark background; projects past the last take the colours again.
const PROJECT_COLOURS = [
  '#7c7cf8',
  '#3fb950',
  '#f0883e',
  '#58a6ff',
  '#d2a8ff',
  '#f778ba',
  '#e3b341',
  '#39c5cf',
];

/** "12-24" of "2026-12-24". */
const dayLabel = (key: string): string => key.slice(5);

function chartRows(report: UsageReport): Record<string, number | string>[] {
  return report.groups.map((group) => ({ day: dayLabel(group.key), ...group.byProject }));
}

export function SpendingChart() {
  const days = useUsageReports('day', LAST_30_DAYS)?.[0];
  const pipelines = useUsageReports('pipeline', LAST_30_DAYS)?.[0];
  const projects = useDataStore((s) => s.projects);
  if (!days || !pipelines) return null;
  const spending = new Set(days.groups.flatMap((group) => Object.keys(group.byProject ?? {})));
  const shownProjects = projects.filter((project) => spending.has(project.id));
  const top = pipelines.groups.filter((group) => group.costUsd > 0).slice(0, TOP_PIPELINES);
  const projectName = (id: string | undefined): string => projects.find((p) => p.id === id)?.name ?? '';

  return (
    <>
      <Section title={`Cost per day, last 30 days (${formatUsd(days.total.costUsd)})`} framed>
        <div data-testid="spending-chart" className="h-64 w-full">
          <ResponsiveContainer width="100%" height="100%">
            <BarChart data={chartRows(days)} margin={{ top: 4, right: 8, bottom: 0, left: 0 }}>
              <CartesianGrid stroke="var(--color-line)" vertical={false} />
              <XAxis dataKey="day" stroke="var(--color-muted)" fontSize={11} tickLine={false} />
              <YAxis
                stroke="var(--color-muted)"
                fontSize={11}
                tickLine={false}
                width={56}
                tickFormatter={(value: number) => formatUsd(value)}
              />
              <Tooltip
                cursor={{ fill: 'var(--color-surface-hover)' }}
                contentStyle={{
                  background: 'var(--color-surface-raised)',
                  border: '1px solid var(--color-line)',
                  fontSize: 12,
                }}
                formatter={(value) => formatUsd(Number(value))}
              />
              {/* The swatch carries the colour; the name reads in the text colour of either theme. */}
              <Legend
                wrapperStyle={{ fontSize: 12 }}
                formatter={(name) => <span className="text-fg">{name}</span>}
              />
              {shownProjects.map((project, index) => (
                <Bar
                  key={project.id}
                  dataKey={project.id}
                  name={project.name || 'Untitled'}
                  stackId="cost"
                  fill={PROJECT_COLOURS[index % PROJECT_COLOURS.length]}
                />
              ))}
            </BarChart>
          </ResponsiveContainer>
        </div>
      </Section>
      <Section title="Top pipelines by cost, last 30 days" framed>
        {top.length === 0 ? (
          <p className="text-sm text-muted">No spending recorded yet</p>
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
