import type { ReactNode } from 'react';
import { Button } from '../kit/index.js';

export interface StepLayoutProps {
  title: string;
  description: string;
  children?: ReactNode;
  onBack(): void;
  /** Goes on without saving anything. */
  onSkip(): void;
  onNext(): void;
  nextLabel?: string;
  nextEnabled: boolean;
}

/** The frame of the wizard's middle steps: title, description, body, then Back, Skip and the next button. */
export function StepLayout({
  title,
  description,
  children,
  onBack,
  onSkip,
  onNext,
  nextLabel = 'Continue',
  nextEnabled,
}: StepLayoutProps) {
  return (
    <div className="flex flex-col gap-6">
      <div>
        <h2 className="text-xl font-semibold text-fg">{title}</h2>
        <p className="mt-1 text-sm text-muted">{description}</p>
      </div>
      <div className="flex flex-col gap-4">{children}</div>
      <div className="flex items-center justify-between gap-3 border-t border-line pt-5">
        <Button variant="ghost" onClick={onBack}>
          Back
        </Button>
        <div className="flex items-center gap-2">
          <Button variant="ghost" onClick={onSkip}>
            Skip
          </Button>
          <Button variant={nextEnabled ? 'primary' : 'secondary'} disabled={!nextEnabled} onClick={onNext}>
            {nextLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
