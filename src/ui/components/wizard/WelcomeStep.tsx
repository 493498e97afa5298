import { Button } from '../kit/index.js';

export interface WelcomeStepProps {
  onStart(): void;
  onSkipSetup(): void;
}

export function WelcomeStep({ onStart, onSkipSetup }: WelcomeStepProps) {
  return (
    <div className="flex flex-col items-center gap-4 py-6 text-center">
      <p className="text-4xl font-bold tracking-tight text-fg">
        kembrel <span className="text-accent">Zarvo</span>
      </p>
      <h2 className="text-xl font-semibold text-fg">Welcome to kembrel Zarvo</h2>
      <p className="max-w-md text-sm text-muted">
        Configure AI agents that autonomously pick up tasks from your kembrel boards, execute work using an AI
        coding CLI, and update task statuses on a schedule.
      </p>
      <p className="max-w-md text-sm text-muted">
        This wizard will help you set up the essentials in a few quick steps.
      </p>
      <div className="mt-2 flex flex-col items-center gap-2">
        <Button variant="primary" size="lg" onClick={onStart}>
          Get Started
        </Button>
        <Button variant="ghost" onClick={onSkipSetup}>
          Skip Setup
        </Button>
      </div>
    </div>
  );
}
