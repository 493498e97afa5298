import { Button } from '../kit/index.js';
import { Section } from '../shared/index.js';
import type { KembrelLinks } from './kembrel-link.js';
import { isLinkedRef } from './kembrel-link.js';
import { KembrelRefCard } from './KembrelRefCard.js';

export interface KembrelSectionProps {
  links: KembrelLinks;
  onConnect(): void;
  onDisconnect(): void;
}

/** The project's board link: cards for the linked board (and board project), or the invitation to link one. */
export function KembrelSection({ links, onConnect, onDisconnect }: KembrelSectionProps) {
  const { kembrelBoard: board, kembrelProject: boardProject } = links;
  return (
    <Section
      title="kembrel Integration"
      framed
      right={
        // Without a board there is nothing to change or disconnect; the box below connects one.
        isLinkedRef(board) && (
          <>
            <Button size="sm" onClick={onConnect}>
              Change
            </Button>
            <Button size="sm" variant="danger" onClick={onDisconnect}>
              Disconnect
            </Button>
          </>
        )
      }
    >
      {isLinkedRef(board) ? (
        <div className={isLinkedRef(boardProject) ? 'grid grid-cols-2 gap-3' : 'grid grid-cols-1 gap-3'}>
          <KembrelRefCard label="Board" value={board} />
          {isLinkedRef(boardProject) && <KembrelRefCard label="Project" value={boardProject} />}
        </div>
      ) : (
        <div className="flex flex-col items-center gap-3 rounded-lg border border-dashed border-line-strong px-6 py-6 text-center">
          <p className="max-w-md text-sm text-muted">
            Connect to a kembrel board so agents can manage tasks automatically. You can scope to the whole
            board or a specific project.
          </p>
          <Button variant="primary" onClick={onConnect}>
            Connect to kembrel
          </Button>
        </div>
      )}
    </Section>
  );
}
