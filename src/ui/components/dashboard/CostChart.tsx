// The chart of the dashboard's spending: cost per day, stacked by project. It carries the chart library,
// so it is loaded only when there is spending to draw.
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { UsageReport } from '../../../shared/usage.js';
import type { Project } from '../../../shared/types/config.js';
import { formatUsd } from '../usage/format-usage.js';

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

export function CostChart({ days, projects }: { days: UsageReport; projects: Project[] }) {
  return (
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
        {projects.map((project, index) => (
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
  );
}
