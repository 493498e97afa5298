import * as RadixDialog from '@radix-ui/react-dialog';
import { Button, DialogDescription, DialogSurface, DialogTitle } from '../kit/index.js';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  /** "Delete" when not given. */
  confirmLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A question a screen asks before it acts: whether its dialog is open, and its two answers. */
export interface Confirmation {
  open: boolean;
  confirm(): void;
  cancel(): void;
}

/**
 * Asks before a destructive action. Confirming only reports it: the dialog stays until the caller closes it,
 * so each screen decides whether to close before or after its command has finished.
 */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'Delete',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    // Escape and a press on the backdrop ask to close; both mean "Cancel". Closed, nothing listens.
    <RadixDialog.Root open={open} onOpenChange={(wantsOpen) => wantsOpen || onCancel()}>
      <DialogSurface role="alertdialog">
        <DialogTitle>{title}</DialogTitle>
        <DialogDescription className="break-words">{message}</DialogDescription>
        <div className="mt-6 flex justify-end gap-2">
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="danger" onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </div>
      </DialogSurface>
    </RadixDialog.Root>
  );
}
