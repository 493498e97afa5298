import { useState } from 'react';

/**
 * The create button of a wizard step: "Creating..." while the save runs, then the next step. A failed save
 * leaves the step with its entries and reports nothing.
 */
export function useCreateStep(next: () => void): {
  creating: boolean;
  create(save: () => Promise<unknown>): Promise<void>;
} {
  const [creating, setCreating] = useState(false);
  return {
    creating,
    create: async (save) => {
      setCreating(true);
      try {
        await save();
      } catch {
        setCreating(false);
        return;
      }
      next();
    },
  };
}
