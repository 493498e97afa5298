import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../../shared/types/config.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { startStores } from './test-page.testing.js';
import { useSidebarDrag } from './useSidebarDrag.js';

const PROJECTS: Project[] = [
  {
    id: 'A',
    name: 'Alpha',
    folder: '/a',
    pipelines: [{ id: 'a1', templateId: '', enabled: true, runs: [] }],
  },
  { id: 'B', name: 'Beta', folder: '/b', pipelines: [{ id: 'b1', templateId: '', enabled: true, runs: [] }] },
];

/** Rows 30 px high from x 0 to 200, in this order. */
const ROWS = [
  { label: 'Alpha', kind: 'project', id: 'A' },
  { label: 'a1', kind: 'pipeline', id: 'a1', projectId: 'A' },
  { label: 'Beta', kind: 'project', id: 'B' },
  { label: 'b1', kind: 'pipeline', id: 'b1', projectId: 'B' },
];

const clicked = vi.fn();
const client = { movePipeline: vi.fn(async () => {}) };

function Sidebar() {
  const drag = useSidebarDrag();
  return (
    <nav onPointerDown={drag.onPointerDown} data-active={drag.active}>
      {ROWS.map((row) => (
        <div
          key={row.id}
          data-drag-kind={row.kind}
          data-drag-id={row.id}
          data-drag-project-id={row.projectId}
        >
          <button type="button" onClick={() => clicked(row.label)}>
            {row.label}
          </button>
        </div>
      ))}
    </nav>
  );
}

/** The rows as the sidebar draws them; the ghost is a copy outside it. */
const inSidebar = (label: string) => within(screen.getByRole('navigation')).getByText(label);
const rowOf = (label: string) => inSidebar(label).parentElement as HTMLElement;
const at = (index: number) => ({ clientX: 100, clientY: index * 30 + 15 });
const ghost = () => document.querySelector<HTMLElement>('[data-drag-ghost]');
const dropLine = () => document.querySelector<HTMLElement>('[data-drop-line]');

function press(label: string) {
  const index = ROWS.findIndex((row) => row.label === label);
  fireEvent.pointerDown(inSidebar(label), { button: 0, pointerType: 'mouse', ...at(index) });
  return at(index);
}
const moveTo = (point: { clientX: number; clientY: number }) =>
  act(() => void window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, ...point })));
const releaseAt = (label: string, point: { clientX: number; clientY: number }) =>
  act(() => {
    fireEvent.pointerUp(inSidebar(label), point);
    fireEvent.click(inSidebar(label));
  });

beforeEach(async () => {
  clicked.mockReset();
  client.movePipeline.mockClear();
  const core = createFakeCore({ projects: PROJECTS });
  core.answerWith(client);
  const { render } = await startStores(core);
  render(<Sidebar />);
  ROWS.forEach((row, index) => {
    rowOf(row.label).getBoundingClientRect = () => new DOMRect(0, index * 30, 200, 30);
  });
  await act(async () => {});
});

describe('useSidebarDrag', () => {
  it('drags a pipeline onto another project with a ghost and a drop line, then swallows the click', async () => {
    const start = press('b1');
    moveTo({ clientX: start.clientX + 3, clientY: start.clientY + 2 });
    expect(ghost()?.style.opacity).toBe('0.8');
    expect(ghost()?.textContent).toBe('b1');
    expect(rowOf('b1').style.opacity).toBe('0.3');
    expect(screen.getByRole('navigation')).toHaveAttribute('data-active', 'true');

    moveTo({ clientX: 120, clientY: 5 });
    expect(dropLine()?.style.display).toBe('block');
    expect(dropLine()?.style.top).toBe('-1px');
    expect(ghost()?.style.top).toBe(`${5 - 16}px`);

    await releaseAt('Alpha', { clientX: 120, clientY: 5 });
    expect(client.movePipeline).toHaveBeenCalledWith('b1', 'B', 'A', 1);
    expect(ghost()).toBeNull();
    expect(dropLine()).toBeNull();
    expect(rowOf('b1').style.opacity).toBe('');
    expect(clicked).not.toHaveBeenCalled();

    fireEvent.pointerDown(inSidebar('Beta'), { button: 0, pointerType: 'mouse', ...at(2) });
    await releaseAt('Beta', at(2));
    expect(clicked).toHaveBeenCalledWith('Beta');
  });

  it('leaves a press that moved less than the threshold to its click', async () => {
    const start = press('a1');
    moveTo({ clientX: start.clientX + 2, clientY: start.clientY + 2 });
    expect(ghost()).toBeNull();
    await releaseAt('a1', { clientX: start.clientX + 2, clientY: start.clientY + 2 });
    expect(clicked).toHaveBeenCalledWith('a1');
    expect(client.movePipeline).not.toHaveBeenCalled();
  });

  it('forgets the drag on Escape: nothing moves and the marks go', async () => {
    press('a1');
    moveTo(at(3));
    expect(ghost()).not.toBeNull();
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(ghost()).toBeNull();
    expect(rowOf('a1').style.opacity).toBe('');
    await releaseAt('b1', at(3));
    expect(client.movePipeline).not.toHaveBeenCalled();
  });

  it.each([
    ['a secondary button', { button: 2, pointerType: 'mouse' }],
    ['a touch', { button: 0, pointerType: 'touch' }],
  ])('ignores %s', (_name, kind) => {
    fireEvent.pointerDown(inSidebar('a1'), { ...kind, ...at(1) });
    moveTo(at(3));
    expect(ghost()).toBeNull();
  });
});
