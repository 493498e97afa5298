import { cn } from '../kit/index.js';
import { useDataStore } from '../../state/data-store.js';

/** Shown while the core cannot write the run history (config.json or a run log), with the disk's reason. */
export function StorageErrorNotice({ className }: { className?: string }) {
  const storageError = useDataStore((s) => s.storageError);
  if (storageError === null) return null;
  return (
    <p
      role="alert"
      className={cn(
        'rounded-lg border border-danger/50 bg-danger/10 px-4 py-2 text-sm break-words text-danger',
        className,
      )}
    >
      Could not save run history: {storageError}
    </p>
  );
}
