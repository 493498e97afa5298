import { boardUrls } from '../../shared/build-settings.js';
import { isUuid } from '../../shared/ids.js';
import type { OkResult, PickerResult } from '../../shared/types/answers.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { Platform } from '../platform/types.js';
import { createDeepLinkHandler, parsePickerData } from './deep-link.js';
import { createExpiringTable } from './picker-expiring.js';
import { CONNECTED_PAGE } from './picker-page.js';

export const PICKER_CALLBACK_URL = 'kembrel-zarvo://callback';
export const PICKER_RESULT_LIFETIME_MS = 5 * 60_000;
/** How long after opening the picker its choice may still come back, once. */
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
  /** A browser client opened the picker itself, for this project id: its choice is expected back. */
  notePickerOpened(projectId: string): void;
  handleDeepLink(url: string): void;
  /** GET "/api/picker-callback", reachable without a login. */
  handlePickerCallback(query: Record<string, unknown>): RouteAnswer;
  /** GET "/api/picker-result/:projectId": the pending result once, else null. */
  takePickerResult(projectId: string): PickerResult | null;
  startSweep(): void;
  stopSweep(): void;
}

/** Shown in the tab the board service sent back when this core opened no picker for the state. */
export const NOT_EXPECTED =
  'No board picker is waiting for this choice. Open the picker again from kembrel Zarvo and choose within 10 minutes.';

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
  // A choice is taken once: a second one for the same opening is somebody else's.
  const takeOpenedState = (state: string): boolean => openedStates.take(state) === true;
  const handleDeepLink = createDeepLinkHandler({ platform, logger, takeOpenedState });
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

    notePickerOpened(projectId) {
      if (projectId) openedStates.set(projectId, true);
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
      // The route needs no login, so only a result naming a project id may reach the windows, and only as
      // the answer to a picker opened for it.
      if (!isUuid(result.state)) {
        logger.log('[deep-link] picker-callback: state is not a project id, ignoring');
        return plainText(400, 'Invalid data');
      }
      if (!takeOpenedState(result.state)) {
        logger.log('[server] picker-callback: no picker was opened for this state, ignoring');
        return plainText(400, NOT_EXPECTED);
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
