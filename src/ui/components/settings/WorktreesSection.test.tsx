import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../shared/config-defaults.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { startStores } from '../shell/test-page.testing.js';
import { formatBytes } from './format-bytes.js';
import { WorktreesSection } from './WorktreesSection.js';

describe('the worktrees in Settings', () => {
  it('counts them with their disk use, and removes the clean-up candidates after asking', async () => {
    const { core, render } = await startStores(
      createFakeCore({ worktrees: { count: 3, bytes: 5 * 1024 * 1024, orphans: 2 } }),
    );
    render(
      <WorktreesSection shown={defaultSettings()} edit={() => {}} save={() => {}} editAndSave={() => {}} />,
    );
    expect(
      await screen.findByText('3 worktrees kept, using 5.0 MB; 2 of them belong to runs no longer recorded.'),
    ).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Remove all clean-up candidates' }));
    const dialog = await screen.findByRole('alertdialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));

    await waitFor(() => expect(core.callsOf('removeWorktreeCandidates')).toHaveLength(1));
    expect(await screen.findByText('1 worktree kept, using 0 bytes.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Remove all clean-up candidates' })).toBeDisabled();
  });

  it.each([
    [512, '512 bytes'],
    [1536, '1.5 KB'],
    [300 * 1024 * 1024, '300 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
