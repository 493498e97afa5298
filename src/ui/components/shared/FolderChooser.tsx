// The folder chooser of a browser tab on this machine (the local bridge's page), where the core has no
// native dialog to show: the core lists one folder at a time, home first, folders only.
import { Folder, FolderUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { FolderListing } from '../../../shared/types/answers.js';
import { messageOf } from '../../../shared/errors.js';
import { useClient } from '../../state/client-provider.js';
import { Button, Dialog, Input } from '../kit/index.js';
import { Toggle } from './Toggle.js';

export interface FolderChooserProps {
  open: boolean;
  /** Where to start; the home folder when empty. */
  start: string;
  onChoose(folder: string): void;
  onCancel(): void;
}

export function FolderChooser({ open, start, onChoose, onCancel }: FolderChooserProps) {
  const client = useClient();
  const [where, setWhere] = useState(start);
  const [typed, setTyped] = useState(start);
  const [showHidden, setShowHidden] = useState(false);
  const [listing, setListing] = useState<FolderListing | null>(null);

  useEffect(() => {
    if (open) setWhere(start);
  }, [open, start]);

  useEffect(() => {
    if (!open) return;
    let current = true;
    client.listFolder(where, showHidden).then(
      (answer) => {
        if (!current) return;
        setListing(answer);
        setTyped(answer.path);
      },
      (error: unknown) =>
        current && setListing({ path: where, parent: null, folders: [], error: messageOf(error) }),
    );
    return () => {
      current = false;
    };
  }, [client, open, where, showHidden]);

  const join = (name: string) =>
    listing
      ? `${listing.path.replace(/[\\/]+$/, '')}${listing.path.includes('\\') ? '\\' : '/'}${name}`
      : name;

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onCancel()}
      title="Choose a folder"
      className="max-w-lg"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button
            variant="primary"
            disabled={!listing || listing.error !== null}
            onClick={() => listing && onChoose(listing.path)}
          >
            Choose this folder
          </Button>
        </>
      }
    >
      <form
        className="mt-4"
        onSubmit={(event) => {
          event.preventDefault();
          setWhere(typed);
        }}
      >
        <Input
          aria-label="Folder path"
          className="font-mono"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onBlur={() => setWhere(typed)}
        />
      </form>
      <div className="mt-3">
        <Toggle label="Show hidden folders" checked={showHidden} onChange={setShowHidden} />
      </div>
      {listing?.error && (
        <p role="alert" className="mt-3 text-sm break-words text-danger">
          {listing.error}
        </p>
      )}
      <ul aria-label="Folders" className="mt-3 max-h-72 overflow-y-auto rounded-md border border-line">
        {listing?.parent && (
          <li>
            <button
              type="button"
              className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm text-muted hover:bg-surface-hover"
              onClick={() => setWhere(listing.parent!)}
            >
              <FolderUp aria-hidden className="size-4" /> ..
            </button>
          </li>
        )}
        {listing?.folders.map((name) => (
          <li key={name}>
            <button
              type="button"
              className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm text-fg hover:bg-surface-hover"
              onClick={() => setWhere(join(name))}
            >
              <Folder aria-hidden className="size-4 text-muted" /> {name}
            </button>
          </li>
        ))}
        {listing && !listing.error && listing.folders.length === 0 && (
          <li className="px-3 py-1.5 text-sm text-faint">No folders here</li>
        )}
      </ul>
    </Dialog>
  );
}
