import { boardUrls } from '../../shared/build-settings.js';
import { isUuid } from '../../shared/ids.js';
import type { OkResult, PickerResult } from '../../shared/types.js';
import type { Clock, TimerHandle, Logger } from '../core/deps.js';
import type { Platform } from '../platform/types.js';
import { createDeepLinkHandler, parsePickerData } from './deep-link.js';
import { createExpiringTable } from './picker-expiring.js';
import { CONNECTED_PAGE } from './picker-page.js';

export const PICKER_CALLBACK_URL = 'kembrel-zarvo://callback';
export const PICKER_RESULT_LIFETIME_MS = 5 * 60_000;
/** How long after opening the picker its choice may still come back through the URL scheme. */
export const OPENED_STATE_LIFETIME_MS = 10 * 60_000;
export const PICKER_SWEEP_INTERVAL_MS = 60_000;

export interface RouteAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PickerOptions {
  platform: Pick<Platform, 'openExternal' | 'broadcast' | 'getAllWindows' | 'pickerCallbackUrl'>;
  clock: Clock;
  logger: Logger;
  boardBaseUrl: string;
}

export interface Picker {
  /** "open-kembrel-picker": opens the board service's picker in the system browser. */
  openPicker(projectId: unknown): OkResult;
  handleDeepLink(url: string): void;
  /** GET "/api/picker-callback", reachable without a login. */
  handlePickerCallback(query: Record<string, unknown>): RouteAnswer;
  /** GET "/api/picker-result/:projectId": the pending result once, else null. */
  takePickerResult(projectId: string): PickerResult | null;
  startSweep(): void;
  stopSweep(): void;
}

const plainText = (status: number, body: string): RouteAnswer => ({
  status,
  contentType: 'text/plain',
  body,
});

const shown = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

const boardTitle = (result: PickerResult): string => String(result.board?.title);

export function createPicker({ platform, clock, logger, boardBaseUrl }: PickerOptions): Picker {
  const urls = boardUrls(boardBaseUrl);
  const pendingResults = createExpiringTable<PickerResult>(clock, PICKER_RESULT_LIFETIME_MS);
  const openedStates = createExpiringTable<true>(clock, OPENED_STATE_LIFETIME_MS);
  const handleDeepLink = createDeepLinkHandler({
    platform,
    logger,
    isOpenedState: (state) => openedStates.peek(state) === true,
  });
  let sweepTimer: TimerHandle | undefined;

  function broadcast(result: PickerResult): void {
    const windows = platform.getAllWindows().length;
    logger.log(`[server] broadcasting kembrel-picker-result to ${windows} windows`);
    platform.broadcast('kembrel-picker-result', result);
  }

  return {
    openPicker(projectId) {
      const state = typeof projectId === 'string' ? projectId : '';
      const url = urls.picker(platform.pickerCallbackUrl ?? PICKER_CALLBACK_URL, state);
      logger.log(`[ipc] open-kembrel-picker, projectId: ${shown(projectId)} url: ${url}`);
      if (state) openedStates.set(state, true);
      platform.openExternal(url);
      return { ok: true };
    },

    handleDeepLink,

    handlePickerCallback(query) {
      logger.log(`[server] /api/picker-callback hit, query: ${JSON.stringify(query)}`);
      const data = query.data;
      if (typeof data !== 'string') {
        logger.log('[server] picker-callback: missing data param');
        return plainText(400, 'Missing data parameter');
      }
      const result = parsePickerData(data, logger);
      if (!result) {
        logger.log('[server] picker-callback: parsePickerData returned null');
        return plainText(400, 'Invalid data');
      }
      // The route needs no login, so only a result naming a project id may reach the windows.
      if (!isUuid(result.state)) {
        logger.log('[deep-link] picker-callback: state is not a project id, ignoring');
        return plainText(400, 'Invalid data');
      }
      logger.log(
        `[server] picker-callback: valid result, state: ${result.state} board: ${boardTitle(result)}`,
      );
      broadcast(result);
      pendingResults.set(result.state, result);
      logger.log(`[server] stored picker result for polling, state: ${result.state}`);
      return { status: 200, contentType: 'text/html', body: CONNECTED_PAGE };
    },

    takePickerResult(projectId) {
      return pendingResults.take(projectId) ?? null;
    },

    startSweep() {
      if (sweepTimer !== undefined) return;
      sweepTimer = clock.setInterval(() => {
        pendingResults.sweep();
        openedStates.sweep();
      }, PICKER_SWEEP_INTERVAL_MS);
    },

    stopSweep() {
      clock.clearInterval(sweepTimer);
      sweepTimer = undefined;
    },
  };
}
