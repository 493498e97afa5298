import { Trash2 } from 'lucide-react';
import { Button } from '../kit/index.js';

export interface DeleteButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/** The destructive button in a view's footer. */
export function DeleteButton({ label, onClick, disabled }: DeleteButtonProps) {
  return (
    <Button variant="danger" size="lg" shape="pill" onClick={onClick} disabled={disabled}>
      <Trash2 aria-hidden />
      {label}
    </Button>
  );
}
