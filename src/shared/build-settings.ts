// Fixed when the application is built. Only the composition root and the UI read the base URL directly;
// everything else gets it injected, so tests can point the core at a fake board service.

/** The board service that answers task checks and serves the picker. */
export const BOARD_BASE_URL = 'https://kembrel.com';

/** The board service's public address as the agent's prompt names it. */
export const BOARD_WEB_ADDRESS = 'https://kembrel.com';

/** Where the auto-updater looks for new versions. */
export const UPDATE_FEED_URL = 'https://updates.kembrel.com/zarvo';

export interface BoardUrls {
  /** The picker page; the service sends the choice to `callback` with `state` repeated. */
  picker(callback: string, state: string): string;
  checkTasks: string;
  docs: string;
}

// Node and browsers both provide it; the shared layer's compiler settings leave web APIs out.
declare const URLSearchParams: new (init: Record<string, string>) => { toString(): string };

export function boardUrls(baseUrl: string): BoardUrls {
  // Plain joining keeps a path prefix of the base ("http://host/board" + "/docs/mcp").
  const base = baseUrl.replace(/\/+$/, '');
  return {
    picker: (callback, state) =>
      `${base}/zarvo-connect?${new URLSearchParams({ callback, state }).toString()}`,
    checkTasks: `${base}/api/zarvo/check-tasks`,
    docs: `${base}/docs/mcp#integration-guides`,
  };
}
