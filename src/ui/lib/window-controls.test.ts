import { describe, expect, it } from 'vitest';
import { createWindowControls } from './window-controls.js';
import type { OverlayPage } from './window-controls.js';

/** A window 1200 wide whose overlay leaves the strip from `x` over `width` free, or no overlay at all. */
function page(area?: { x: number; width: number; height: number }): OverlayPage & { geometry: EventTarget } {
  const geometry = new EventTarget();
  const overlay = area && Object.assign(geometry, { visible: true, getTitlebarAreaRect: () => area });
  return {
    geometry,
    navigator: { windowControlsOverlay: overlay },
    innerWidth: 1200,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

describe('window controls inset', () => {
  it.each([
    ['a browser tab', undefined, { left: 0, right: 0, height: 0 }],
    ['macOS, buttons on the left', { x: 78, width: 1122, height: 32 }, { left: 78, right: 0, height: 32 }],
    [
      'Windows and Linux, buttons on the right',
      { x: 0, width: 1062, height: 40 },
      { left: 0, right: 138, height: 40 },
    ],
  ])('%s', (_, area, inset) => {
    expect(createWindowControls(page(area)).read()).toEqual(inset);
  });

  it('leaves no room while the overlay is hidden (full screen)', () => {
    const hidden = page({ x: 0, width: 1062, height: 40 });
    Object.assign(hidden.navigator.windowControlsOverlay!, { visible: false });
    expect(createWindowControls(hidden).read()).toEqual({ left: 0, right: 0, height: 0 });
  });

  it('answers the same object until the geometry changes, and tells of the change', () => {
    const area = { x: 0, width: 1062, height: 40 };
    const windows = page(area);
    const controls = createWindowControls(windows);
    const first = controls.read();
    expect(controls.read()).toBe(first);
    let told = 0;
    const stop = controls.subscribe(() => (told += 1));
    area.width = 900;
    windows.geometry.dispatchEvent(new Event('geometrychange'));
    expect(told).toBe(1);
    expect(controls.read()).toEqual({ left: 0, right: 300, height: 40 });
    stop();
    windows.geometry.dispatchEvent(new Event('geometrychange'));
    expect(told).toBe(1);
  });
});
