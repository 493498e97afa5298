/** What a middle step of the wizard may do: Skip and a finished step both go on. */
export interface StepNavigation {
  back(): void;
  next(): void;
}
