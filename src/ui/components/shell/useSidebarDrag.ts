/**
 * Drag and drop of the sidebar's rows with the pointer: projects and templates are reordered, pipelines are
 * reordered or moved to another project.
 *
 * Usage, in the sidebar: `const drag = useSidebarDrag();` then `onPointerDown={drag.onPointerDown}` on an
 * element that contains the rows (the press is found by delegation). Every draggable row carries
 * `data-drag-kind` ("project" | "pipeline" | "pipelineTemplate"), `data-drag-id` and, for pipelines,
 * `data-drag-project-id`; nothing else is needed. The hook answers:
 * - `active`: a drag has passed DRAG_THRESHOLD. While active, a transparent shield over the window keeps
 *   every row from reacting to hover and clicks; rows may also hide their hover-only controls (chevrons).
 * - `draggedId`: the id of the dragged record while active, else null.
 * - `dropTarget`: where the row would land now, or null.
 * The ghost copy of the row, the dimmed source row and the drop line are drawn by the hook itself. After a
 * drop the next click anywhere is swallowed, so the release never selects the row under it; a press that
 * never became a drag leaves its click alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useStores } from '../../state/client-provider.js';
import type { DragRow, DropPosition, DropTarget, Point } from './drag-drop.js';
import {
  DRAG_ROW_SELECTOR,
  executeDrop,
  findDropTarget,
  reachesThreshold,
  readDragRow,
} from './drag-drop.js';

export interface SidebarDrag {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  active: boolean;
  draggedId: string | null;
  dropTarget: DropTarget | null;
}

const GHOST_OPACITY = '0.8';
const SOURCE_OPACITY = '0.3';
/** The ghost's top edge sits this far above the pointer. */
const GHOST_LIFT = 16;

/**
 * What an active drag draws above the window: a shield that keeps every row from reacting to hover and
 * clicks, the floating copy of the dragged row, and the drop line along the target row's edge.
 */
interface DragLayer {
  moveGhost(x: number, y: number): void;
  showLine(row: Element | null, position: DropPosition): void;
  remove(): void;
}

function fixed(element: HTMLElement, style: Partial<CSSStyleDeclaration>): HTMLElement {
  Object.assign(element.style, { position: 'fixed', pointerEvents: 'none', ...style });
  return element;
}

function createDragLayer(source: HTMLElement): DragLayer {
  const box = source.getBoundingClientRect();
  const shield = fixed(document.createElement('div'), {
    inset: '0',
    zIndex: '60',
    pointerEvents: 'auto',
    cursor: 'grabbing',
  });
  shield.dataset.dragShield = '';
  const ghost = fixed(source.cloneNode(true) as HTMLElement, {
    width: `${box.width}px`,
    margin: '0',
    opacity: GHOST_OPACITY,
    zIndex: '62',
    // A row has no background of its own; the floating copy needs one to stay readable over the others.
    background: 'var(--color-surface-raised)',
    borderRadius: '6px',
    boxShadow: '0 8px 24px rgb(0 0 0 / 0.45)',
  });
  ghost.removeAttribute('id');
  ghost.setAttribute('aria-hidden', 'true');
  ghost.dataset.dragGhost = '';
  // The copy must not count as a row when drop targets are looked up.
  for (const element of [ghost, ...ghost.querySelectorAll('[data-drag-kind]')])
    element.removeAttribute('data-drag-kind');
  const line = fixed(document.createElement('div'), { height: '2px', zIndex: '61', display: 'none' });
  line.className = 'rounded-full bg-accent';
  line.dataset.dropLine = '';

  const sourceOpacity = source.style.opacity;
  source.style.opacity = SOURCE_OPACITY;
  const userSelect = document.body.style.userSelect;
  document.body.style.userSelect = 'none';
  document.body.append(shield, line, ghost);

  return {
    moveGhost(x, y) {
      ghost.style.left = `${x - box.width / 2}px`;
      ghost.style.top = `${y - GHOST_LIFT}px`;
    },
    showLine(row, position) {
      if (!row) {
        line.style.display = 'none';
        return;
      }
      const rect = row.getBoundingClientRect();
      Object.assign(line.style, {
        display: 'block',
        left: `${rect.left}px`,
        width: `${rect.width}px`,
        top: `${(position === 'before' ? rect.top : rect.bottom) - 1}px`,
      });
    },
    remove() {
      shield.remove();
      line.remove();
      ghost.remove();
      source.style.opacity = sourceOpacity;
      document.body.style.userSelect = userSelect;
    },
  };
}

interface Press {
  source: DragRow;
  row: HTMLElement;
  start: Point;
  layer: DragLayer | null;
}

const sameTarget = (a: DropTarget | null, b: DropTarget | null): boolean =>
  a === b ||
  (!!a &&
    !!b &&
    a.kind === b.kind &&
    a.id === b.id &&
    a.projectId === b.projectId &&
    a.position === b.position);

/** The target under the pointer; the source row itself is none. */
function targetAt(press: Press, point: Point): DropTarget | null {
  const target = findDropTarget(point.x, point.y, press.source.kind);
  return target && !(target.kind === press.source.kind && target.id === press.source.id) ? target : null;
}

const rowOf = (target: DropTarget): Element | null =>
  [...document.querySelectorAll(DRAG_ROW_SELECTOR)].find((element) => {
    const row = readDragRow(element);
    return row?.kind === target.kind && row.id === target.id;
  }) ?? null;

/** Swallows the click that follows a drop; a press that comes without one ends the wait. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
}

export function useSidebarDrag(): SidebarDrag {
  const store = useStores().data;
  const press = useRef<Press | null>(null);
  const detach = useRef<() => void>(() => {});
  const [draggedId, setDraggedId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  const shownTarget = useRef<DropTarget | null>(null);

  const showTarget = useCallback((target: DropTarget | null) => {
    if (sameTarget(shownTarget.current, target)) return;
    shownTarget.current = target;
    setDropTarget(target);
    press.current?.layer?.showLine(target && rowOf(target), target?.position ?? 'before');
  }, []);

  /** Removes every mark of the drag and forgets it. */
  const end = useCallback(() => {
    detach.current();
    detach.current = () => {};
    press.current?.layer?.remove();
    press.current = null;
    shownTarget.current = null;
    setDraggedId(null);
    setDropTarget(null);
  }, []);

  useEffect(() => end, [end]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0 || event.pointerType === 'touch') return;
      const row = (event.target as Element).closest(DRAG_ROW_SELECTOR);
      const source = row && readDragRow(row);
      if (!source || !(row instanceof HTMLElement)) return;
      end();
      const current: Press = { source, row, start: { x: event.clientX, y: event.clientY }, layer: null };
      press.current = current;

      const move = (moved: PointerEvent) => {
        const point = { x: moved.clientX, y: moved.clientY };
        if (!current.layer) {
          if (!reachesThreshold(current.start, point)) return;
          current.layer = createDragLayer(current.row);
          window.getSelection()?.removeAllRanges();
          setDraggedId(current.source.id);
        }
        current.layer.moveGhost(point.x, point.y);
        showTarget(targetAt(current, point));
      };
      const release = (released: PointerEvent) => {
        if (!current.layer) {
          // Never a drag: the click goes on and selects the row.
          end();
          return;
        }
        released.preventDefault();
        released.stopPropagation();
        const target = targetAt(current, { x: released.clientX, y: released.clientY });
        end();
        swallowNextClick();
        if (target) void executeDrop(current.source, target, store.getState());
      };
      const key = (pressed: KeyboardEvent) => {
        if (pressed.key === 'Escape' && current.layer) end();
      };
      // The browser's own dragging of a row's picture would take the pointer away.
      const nativeDrag = (started: DragEvent) => started.preventDefault();
      const listeners = [
        ['pointermove', move],
        ['pointerup', release],
        ['pointercancel', end],
        ['keydown', key],
        ['dragstart', nativeDrag],
      ] as const;
      for (const [name, listener] of listeners)
        window.addEventListener(name, listener as EventListener, true);
      detach.current = () => {
        for (const [name, listener] of listeners)
          window.removeEventListener(name, listener as EventListener, true);
      };
    },
    [end, showTarget, store],
  );

  return { onPointerDown, active: draggedId !== null, draggedId, dropTarget };
}
