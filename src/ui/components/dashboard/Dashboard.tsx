import { useDataStore } from '../../state/data-store.js';
import { ViewLayout, ViewTitle } from '../shared/index.js';

function CountCard({ count, label, extra }: { count: number; label: string; extra?: string }) {
  return (
    <div className="flex-1 rounded-xl border border-line bg-surface p-5">
      <p className="font-mono text-3xl font-semibold text-fg">{count}</p>
      <p className="mt-1 text-sm text-muted">{label}</p>
      {extra !== undefined && <p className="mt-1 text-xs text-accent">{extra}</p>}
    </div>
  );
}

/** Counts of what is configured, and where to begin in an empty configuration. */
export function Dashboard() {
  const projects = useDataStore((s) => s.projects);
  const templates = useDataStore((s) => s.pipelineTemplates);
  const pipelines = projects.flatMap((p) => p.pipelines);
  const active = pipelines.filter((p) => p.enabled).length;
  return (
    <ViewLayout headerLeft={<ViewTitle title="Dashboard" subtitle="Your AI zarvo at a glance" />}>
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
    </ViewLayout>
  );
}
