import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { navigationStore, type Selection } from '../../state/navigation.js';
import { StorageBanner } from './StorageBanner.js';
import { startStores } from './test-page.testing.js';

describe('StorageBanner', () => {
  it.each<[Selection, boolean]>([
    [{ kind: 'dashboard' }, true],
    [{ kind: 'project', projectId: 'p' }, true],
    [{ kind: 'pipelineTemplate', templateId: 't' }, true],
    // These views show the error in place.
    [{ kind: 'pipeline', projectId: 'p', pipelineId: 'x' }, false],
    [{ kind: 'settings' }, false],
  ])('on %o: shown %s', async (selection, shown) => {
    const { stores, render } = await startStores(
      createFakeCore({ storageError: 'EROFS: read-only file system' }),
      { desktop: true },
    );
    await waitFor(() => expect(stores.data.getState().storageError).not.toBeNull());
    act(() => navigationStore.getState().select(selection));
    render(<StorageBanner />);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
      shown ? 'Could not save run history: EROFS: read-only file system' : null,
    );
  });
});
