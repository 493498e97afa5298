// Opens the board service's picker for one project and hands back its result: in the desktop window the
// core sends it as an event; a browser asks the remote access server for it every 2 seconds.
import { useCallback, useEffect, useRef } from 'react';
import type { PickerResult } from '../../../shared/types/answers.js';
import { useClient, useDesktopMode } from '../../state/client-provider.js';
import { isResultFor } from './kembrel-link.js';

export const PICKER_POLL_MS = 2000;
/** About five minutes of polling; afterwards the picker counts as abandoned, without a message. */
export const PICKER_MAX_POLLS = 150;

export interface KembrelPicker {
  /** Opens the picker; in a browser this (re)starts the polling for its result. */
  connect(): void;
}

/**
 * `onResult` receives every result meant for this project (a result for another project's id is dropped).
 * Listening and polling end when the view closes or `projectId` changes.
 */
export function useKembrelPicker(projectId: string, onResult: (result: PickerResult) => void): KembrelPicker {
  const client = useClient();
  const desktop = useDesktopMode();
  const latest = useRef(onResult);
  latest.current = onResult;
  const stopPolling = useRef<() => void>(() => {});

  useEffect(() => {
    const unsubscribe = client.on('kembrel-picker-result', (result) => {
      if (isResultFor(result, projectId)) latest.current(result);
    });
    return () => {
      unsubscribe();
      stopPolling.current();
    };
  }, [client, projectId]);

  const poll = useCallback(() => {
    stopPolling.current();
    let attempts = 0;
    let stopped = false;
    const timer = setInterval(() => {
      attempts += 1;
      if (attempts > PICKER_MAX_POLLS) return stop();
      client.getPickerResult(projectId).then(
        (result) => {
          if (stopped || !result) return;
          stop();
          // The server looked the result up by this project's id, so its state needs no test.
          latest.current(result);
        },
        () => {},
      );
    }, PICKER_POLL_MS);
    function stop() {
      stopped = true;
      clearInterval(timer);
    }
    stopPolling.current = stop;
  }, [client, projectId]);

  const connect = useCallback(() => {
    client.openKembrelPicker(projectId).then(
      () => {
        if (!desktop) poll();
      },
      () => {},
    );
  }, [client, desktop, projectId, poll]);

  return { connect };
}
