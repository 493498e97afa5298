// Where a dragged sidebar row lands and which single command carries the drop out. The tree is never
// reordered here: the data store sends the command and the sidebar shows the order once it has reloaded.
import type { PipelineTemplate, Project } from '../../../shared/types/config.js';
import type { DataState } from '../../state/data-store.js';

/** Pixels, as the sum of the horizontal and vertical distance from the press. */
export const DRAG_THRESHOLD = 5;
/** A row also counts as under the pointer this far beyond its left and right edges. */
export const DROP_WIDENING = 40;

export type DragKind = 'project' | 'pipeline' | 'pipelineTemplate';
export type DropPosition = 'before' | 'after';

/** A row's drop identity, read from its data-drag-kind, data-drag-id and data-drag-project-id. */
export interface DragRow {
  kind: DragKind;
  id: string;
  /** Pipeline rows only: the project that holds the pipeline. */
  projectId?: string;
}

export interface DropTarget extends DragRow {
  position: DropPosition;
}

export interface Point {
  x: number;
  y: number;
}

export const reachesThreshold = (start: Point, at: Point): boolean =>
  Math.abs(at.x - start.x) + Math.abs(at.y - start.y) >= DRAG_THRESHOLD;

const DRAG_KINDS: ReadonlySet<string> = new Set<DragKind>(['project', 'pipeline', 'pipelineTemplate']);

export const DRAG_ROW_SELECTOR = '[data-drag-kind]';

export function readDragRow(element: Element): DragRow | null {
  const kind = element.getAttribute('data-drag-kind');
  const id = element.getAttribute('data-drag-id');
  if (!kind || !DRAG_KINDS.has(kind) || !id) return null;
  if (kind !== 'pipeline') return { kind: kind as DragKind, id };
  const projectId = element.getAttribute('data-drag-project-id');
  return projectId ? { kind: 'pipeline', id, projectId } : null;
}

/** A pipeline may go onto a pipeline or a project row; projects and templates stay among their own kind. */
const CANDIDATES: Record<DragKind, readonly DragKind[]> = {
  pipeline: ['pipeline', 'project'],
  project: ['project'],
  pipelineTemplate: ['pipelineTemplate'],
};

/**
 * The row nearest to the pointer, by vertical centre, among the rows of a kind the source may land on whose
 * horizontal extent (widened by DROP_WIDENING) holds x; on a tie the first in display order wins.
 */
export function findDropTarget(
  x: number,
  y: number,
  sourceKind: DragKind,
  root: ParentNode = document,
): DropTarget | null {
  let best: { row: DragRow; centre: number; distance: number } | null = null;
  for (const element of root.querySelectorAll(DRAG_ROW_SELECTOR)) {
    const row = readDragRow(element);
    if (!row || !CANDIDATES[sourceKind].includes(row.kind)) continue;
    const rect = element.getBoundingClientRect();
    // A row that is not drawn (inside a collapsed project) has no box.
    if (rect.width === 0 && rect.height === 0) continue;
    if (x < rect.left - DROP_WIDENING || x > rect.right + DROP_WIDENING) continue;
    const centre = rect.top + rect.height / 2;
    const distance = Math.abs(y - centre);
    if (!best || distance < best.distance) best = { row, centre, distance };
  }
  if (!best) return null;
  return { ...best.row, position: y < best.centre ? 'before' : 'after' };
}

/** The ids in their new order, or null when the source or the target is not among them. */
export function reorderIds(
  items: readonly { id: string }[],
  sourceId: string,
  targetId: string,
  position: DropPosition,
): string[] | null {
  const ids = items.map((item) => item.id);
  const from = ids.indexOf(sourceId);
  if (from < 0) return null;
  ids.splice(from, 1);
  const at = ids.indexOf(targetId);
  if (at < 0) return null;
  ids.splice(position === 'before' ? at : at + 1, 0, sourceId);
  return ids;
}

export type DropCommand =
  | {
      command: 'movePipeline';
      pipelineId: string;
      fromProjectId: string;
      toProjectId: string;
      targetIndex: number;
    }
  | { command: 'reorderProjects'; ids: string[] }
  | { command: 'reorderPipelineTemplates'; ids: string[] };

export interface DropData {
  projects: readonly Project[];
  pipelineTemplates: readonly PipelineTemplate[];
}

const sameOrder = (ids: readonly string[], items: readonly { id: string }[]): boolean =>
  ids.length === items.length && ids.every((id, index) => id === items[index].id);

function reorder(items: readonly { id: string }[], source: DragRow, target: DropTarget): string[] | null {
  const ids = reorderIds(items, source.id, target.id, target.position);
  return ids && !sameOrder(ids, items) ? ids : null;
}

/** The one command a drop sends, or null when it would change nothing. */
export function planDrop(source: DragRow, target: DropTarget, data: DropData): DropCommand | null {
  if (source.kind === target.kind && source.id === target.id) return null;

  if (source.kind === 'pipeline' && target.kind === 'project') {
    const to = data.projects.find((project) => project.id === target.id);
    if (!to || !source.projectId) return null;
    // Onto a project row the pipeline always goes last, whatever the drop line showed.
    return {
      command: 'movePipeline',
      pipelineId: source.id,
      fromProjectId: source.projectId,
      toProjectId: to.id,
      targetIndex: to.pipelines.length,
    };
  }
  if (source.kind !== target.kind) return null;

  if (source.kind === 'project') {
    const ids = reorder(data.projects, source, target);
    return ids && { command: 'reorderProjects', ids };
  }
  if (source.kind === 'pipelineTemplate') {
    const ids = reorder(data.pipelineTemplates, source, target);
    return ids && { command: 'reorderPipelineTemplates', ids };
  }

  const to = data.projects.find((project) => project.id === target.projectId);
  if (!to || !source.projectId) return null;
  const at = to.pipelines.findIndex((pipeline) => pipeline.id === target.id);
  if (at < 0) return null;
  let targetIndex = target.position === 'after' ? at + 1 : at;
  if (source.projectId === to.id) {
    const from = to.pipelines.findIndex((pipeline) => pipeline.id === source.id);
    if (from < 0) return null;
    // The core takes the pipeline out before it inserts it again.
    if (from < targetIndex) targetIndex -= 1;
    if (targetIndex === from) return null;
  }
  return {
    command: 'movePipeline',
    pipelineId: source.id,
    fromProjectId: source.projectId,
    toProjectId: to.id,
    targetIndex,
  };
}

export type DropMutations = Pick<DataState, 'movePipeline' | 'reorderProjects' | 'reorderPipelineTemplates'>;

/** Carries a drop out against the data store's latest state. A refused command reports nothing. */
export async function executeDrop(
  source: DragRow,
  target: DropTarget,
  state: DropData & DropMutations,
): Promise<void> {
  const plan = planDrop(source, target, state);
  try {
    if (plan?.command === 'movePipeline')
      await state.movePipeline(plan.pipelineId, plan.fromProjectId, plan.toProjectId, plan.targetIndex);
    else if (plan?.command === 'reorderProjects') await state.reorderProjects(plan.ids);
    else if (plan?.command === 'reorderPipelineTemplates') await state.reorderPipelineTemplates(plan.ids);
  } catch {
    // The tree keeps the order of the last successful load.
  }
}
