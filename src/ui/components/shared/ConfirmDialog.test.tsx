import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog.js';

function setup(open: boolean, confirmLabel?: string) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <ConfirmDialog
      open={open}
      title="Delete Project"
      message={'Are you sure you want to delete "Site"?'}
      confirmLabel={confirmLabel}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />,
  );
  return { onConfirm, onCancel, ...view };
}

describe('ConfirmDialog', () => {
  it('ignores Escape while closed and shows nothing', async () => {
    const { onConfirm, onCancel } = setup(false);
    await userEvent.keyboard('{Escape}');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('shows title, message, then "Cancel" before the confirm button labelled "Delete" by default', () => {
    setup(true);
    const dialog = screen.getByRole('alertdialog', { name: 'Delete Project' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete "Site"?');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Delete']);
  });

  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['the Cancel button', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a press on the backdrop',
      async () => userEvent.click(screen.getByRole('alertdialog').previousElementSibling!),
    ],
  ])('calls only the cancel callback on %s', async (_, act) => {
    const { onConfirm, onCancel } = setup(true);
    await act();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('confirms with its own label and stays open until the caller closes it', async () => {
    const { onConfirm, onCancel, rerender } = setup(true, 'Remove');
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    rerender(
      <ConfirmDialog
        open={false}
        title="Delete Project"
        message=""
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(onCancel).not.toHaveBeenCalled();
  });
});
