// A check the core runs for the settings shown (the CLI, the MCP server, the webhook): the shown settings
// are stored first, so the core checks what the view shows.
import { useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import type { CheckState } from './StatusIndicator.js';
import { IDLE_CHECK } from './StatusIndicator.js';

export interface SettingsCheck {
  state: CheckState;
  run(ask: () => Promise<CheckState>): Promise<void>;
  /** Shows an outcome without asking the core (a URL it would refuse). */
  show(state: CheckState): void;
  /** Forgets the last outcome, once what it checked has changed. */
  reset(): void;
}

export function useSettingsCheck(send: () => Promise<void>): SettingsCheck {
  const [state, setState] = useState<CheckState>(IDLE_CHECK);
  return {
    state,
    async run(ask) {
      setState({ status: 'checking' });
      try {
        await send();
        setState(await ask());
      } catch (error) {
        setState({ status: 'error', message: messageOf(error) || 'Verification failed' });
      }
    },
    show: setState,
    reset: () => setState(IDLE_CHECK),
  };
}
