import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataClient } from '../../state/data-store.js';
import { initDataStore } from '../../state/data-store.js';
import { navigationStore, type Selection } from '../../state/navigation.js';
import { StorageBanner } from './StorageBanner.js';

vi.mock('../../lib/api.js', () => ({ isDesktopMode: () => true, api: { on: () => () => {} } }));

beforeEach(() => {
  initDataStore({ on: () => () => {}, onConnection: () => () => {} } as unknown as DataClient).setState({
    storageError: 'EROFS: read-only file system',
  });
});

describe('StorageBanner', () => {
  it.each<[Selection, boolean]>([
    [{ kind: 'dashboard' }, true],
    [{ kind: 'project', projectId: 'p' }, true],
    [{ kind: 'pipelineTemplate', templateId: 't' }, true],
    // These views show the error in place.
    [{ kind: 'pipeline', projectId: 'p', pipelineId: 'x' }, false],
    [{ kind: 'settings' }, false],
  ])('on %o: shown %s', (selection, shown) => {
    act(() => navigationStore.getState().select(selection));
    render(<StorageBanner />);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
      shown ? 'Could not save run history: EROFS: read-only file system' : null,
    );
  });
});
