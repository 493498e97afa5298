import { useDataStore } from '../../state/data-store.js';
import { Button } from '../kit/index.js';

export interface DoneStepProps {
  onFinish(): void;
}

/** What a skipped or half-filled step left to do before anything can run, in the order it is needed. */
export function missingForFirstRun(
  projects: readonly unknown[],
  templates: readonly { name: string; prompt: string }[],
): string[] {
  const missing: string[] = [];
  if (projects.length === 0)
    missing.push('No project yet: add one with the + beside Projects in the sidebar.');
  if (templates.length === 0)
    missing.push('No pipeline template yet: add one with the + beside Templates in the sidebar.');
  for (const template of templates)
    if (template.prompt.trim() === '')
      missing.push(
        `"${template.name || 'Untitled'}" has no prompt yet: open it under Templates and write what the ` +
          'agent should do, or its pipelines cannot run.',
      );
  return missing;
}

export function DoneStep({ onFinish }: DoneStepProps) {
  const projects = useDataStore((s) => s.projects);
  const templates = useDataStore((s) => s.pipelineTemplates);
  const missing = missingForFirstRun(projects, templates);
  return (
    <div className="flex flex-col items-center gap-4 py-6 text-center">
      <p className="text-4xl font-bold tracking-tight text-accent">Ready To Go</p>
      <h2 className="text-xl font-semibold text-fg">Setup Complete</h2>
      {missing.length === 0 ? (
        <p className="max-w-md text-sm text-muted">
          Your project and pipeline template are ready. Next, create a pipeline in your project to define what
          work to do and when.
        </p>
      ) : (
        <div className="flex max-w-md flex-col gap-2 text-left text-sm">
          <p className="font-semibold text-fg">Still to do before a pipeline can run:</p>
          <ul aria-label="Still to do" className="list-disc space-y-1 pl-5 text-warning">
            {missing.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <p className="text-muted">
            Then create a pipeline in your project to define what work to do and when.
          </p>
        </div>
      )}
      <Button variant="primary" size="lg" className="mt-2" onClick={onFinish}>
        Open Dashboard
      </Button>
    </div>
  );
}
