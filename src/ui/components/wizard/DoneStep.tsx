import { Button } from '../kit/index.js';

export interface DoneStepProps {
  onFinish(): void;
}

export function DoneStep({ onFinish }: DoneStepProps) {
  return (
    <div className="flex flex-col items-center gap-4 py-6 text-center">
      <p className="text-4xl font-bold tracking-tight text-accent">Ready To Go</p>
      <h2 className="text-xl font-semibold text-fg">Setup Complete</h2>
      <p className="max-w-md text-sm text-muted">
        Your project and pipeline template are ready. Next, create a pipeline in your project to define what
        work to do and when.
      </p>
      <Button variant="primary" size="lg" className="mt-2" onClick={onFinish}>
        Open Dashboard
      </Button>
    </div>
  );
}
