import * as RadixContextMenu from '@radix-ui/react-context-menu';
import { Copy, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { cn } from '../kit/index.js';

export type MenuTarget =
  | { kind: 'project'; projectId: string }
  | { kind: 'pipeline'; projectId: string; pipelineId: string }
  | { kind: 'pipelineTemplate'; templateId: string };

export type MenuAction = 'duplicate' | 'delete';

/** The row under a right click, read from the drag attributes every row carries. */
export function targetOf(element: Element | null): MenuTarget | null {
  const row = element?.closest<HTMLElement>('[data-drag-kind]');
  const id = row?.dataset.dragId;
  if (!row || !id) return null;
  switch (row.dataset.dragKind) {
    case 'project':
      return { kind: 'project', projectId: id };
    case 'pipeline':
      return row.dataset.dragProjectId
        ? { kind: 'pipeline', projectId: row.dataset.dragProjectId, pipelineId: id }
        : null;
    case 'pipelineTemplate':
      return { kind: 'pipelineTemplate', templateId: id };
    default:
      return null;
  }
}

const ENTRIES: Record<MenuTarget['kind'], { action: MenuAction; label: string }[]> = {
  project: [{ action: 'delete', label: 'Delete Project' }],
  pipeline: [
    { action: 'duplicate', label: 'Duplicate Pipeline' },
    { action: 'delete', label: 'Delete Pipeline' },
  ],
  pipelineTemplate: [
    { action: 'duplicate', label: 'Duplicate Template' },
    { action: 'delete', label: 'Delete Template' },
  ],
};

export interface SidebarContextMenuProps {
  children: ReactNode;
  onAction: (action: MenuAction, target: MenuTarget) => void;
}

/** One menu for the whole tree; it opens at the pointer with the entries of the row under it. */
export function SidebarContextMenu({ children, onAction }: SidebarContextMenuProps) {
  const [target, setTarget] = useState<MenuTarget | null>(null);

  const pickTarget = (event: MouseEvent) => {
    const found = targetOf(event.target as Element);
    // Elsewhere ("Add Pipeline", headers, empty space) no menu opens.
    if (!found) event.preventDefault();
    else setTarget(found);
  };

  return (
    <RadixContextMenu.Root modal={false}>
      <RadixContextMenu.Trigger asChild onContextMenu={pickTarget}>
        {children}
      </RadixContextMenu.Trigger>
      <RadixContextMenu.Portal>
        {target && (
          <RadixContextMenu.Content
            collisionPadding={8}
            className="z-50 w-48 animate-pop-in rounded-md border border-line bg-surface-raised p-1 shadow-xl shadow-black/40"
          >
            {ENTRIES[target.kind].map(({ action, label }) => (
              <RadixContextMenu.Item
                key={action}
                onSelect={() => onAction(action, target)}
                className={cn(
                  'flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-surface-hover',
                  action === 'delete' ? 'text-danger' : 'text-fg',
                )}
              >
                {action === 'delete' ? (
                  <Trash2 aria-hidden className="size-4" />
                ) : (
                  <Copy aria-hidden className="size-4" />
                )}
                {label}
              </RadixContextMenu.Item>
            ))}
          </RadixContextMenu.Content>
        )}
      </RadixContextMenu.Portal>
    </RadixContextMenu.Root>
  );
}
