// Leads a new user through the essentials: the CLI, its tool connection to the board service, a first
// project and a first pipeline template. What a step creates is stored at once.
import { useState } from 'react';
import { useDesktopMode } from '../../state/client-provider.js';
import { CliStep } from './CliStep.js';
import { DoneStep } from './DoneStep.js';
import { McpStep } from './McpStep.js';
import { ProjectStep } from './ProjectStep.js';
import type { WizardStep } from './steps.js';
import { nextStep, previousStep, progressPercent, STEPS } from './steps.js';
import { TemplateStep } from './TemplateStep.js';
import { WelcomeStep } from './WelcomeStep.js';

export interface SetupWizardProps {
  /** The wizard has ended, finished or skipped; the shell reloads and shows the main layout. */
  onComplete(): void;
}

export function SetupWizard({ onComplete }: SetupWizardProps) {
  const desktop = useDesktopMode();
  // Every entry into a step counts, so a step entered again starts afresh.
  const [{ step, entry }, setPosition] = useState<{ step: WizardStep; entry: number }>({
    step: 'welcome',
    entry: 0,
  });
  const go = (to: WizardStep) => setPosition((position) => ({ step: to, entry: position.entry + 1 }));
  const navigation = { back: () => go(previousStep(step)), next: () => go(nextStep(step)) };
  const percent = progressPercent(step);

  return (
    <div className="flex h-full flex-col">
      {/* The desktop window has no title bar; without this strip it could not be moved during setup. */}
      {desktop && <div data-testid="window-drag-strip" aria-hidden className="app-drag h-10 shrink-0" />}
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex min-h-full max-w-xl flex-col justify-center px-6 py-10">
          <div
            role="progressbar"
            aria-label="Setup progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="h-1.5 overflow-hidden rounded-full bg-surface-raised"
          >
            <div
              className="h-full rounded-full bg-accent transition-[width]"
              style={{ width: `${percent}%` }}
            />
          </div>
          <p className="mt-2 text-right text-xs text-muted">
            Step {STEPS.indexOf(step) + 1} of {STEPS.length}
          </p>
          <div key={entry} className="mt-6 rounded-xl border border-line bg-surface p-6">
            {step === 'welcome' && <WelcomeStep onStart={navigation.next} onSkipSetup={onComplete} />}
            {step === 'cli' && <CliStep {...navigation} />}
            {step === 'mcp' && <McpStep {...navigation} />}
            {step === 'project' && <ProjectStep {...navigation} />}
            {step === 'template' && <TemplateStep {...navigation} />}
            {step === 'done' && <DoneStep onFinish={onComplete} />}
          </div>
        </div>
      </div>
    </div>
  );
}
