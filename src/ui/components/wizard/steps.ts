export const STEPS = ['welcome', 'cli', 'mcp', 'project', 'template', 'done'] as const;

export type WizardStep = (typeof STEPS)[number];

/** How far the progress bar is filled on a step, as a whole percentage. */
export const progressPercent = (step: WizardStep): number =>
  Math.round((STEPS.indexOf(step) / (STEPS.length - 1)) * 100);

export const nextStep = (step: WizardStep): WizardStep =>
  STEPS[Math.min(STEPS.indexOf(step) + 1, STEPS.length - 1)];

export const previousStep = (step: WizardStep): WizardStep => STEPS[Math.max(STEPS.indexOf(step) - 1, 0)];
