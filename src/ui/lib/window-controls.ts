// Where the desktop window's own buttons sit over the page. The window has no title bar: its buttons are
// drawn over the content (left on macOS, right on Windows and Linux), and the Window Controls Overlay API
// tells the page the free strip between them. A browser tab has no such buttons and answers no inset.
import { useSyncExternalStore } from 'react';

/** Room to leave at each side of the title strip, and the strip's height, in CSS pixels. */
export interface WindowControlsInset {
  left: number;
  right: number;
  height: number;
}

interface TitlebarOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): { x: number; width: number; height: number };
}

export interface OverlayPage {
  navigator: { windowControlsOverlay?: TitlebarOverlay };
  innerWidth: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

const NONE: WindowControlsInset = Object.freeze({ left: 0, right: 0, height: 0 });

export function createWindowControls(page: OverlayPage) {
  let last = NONE;
  const read = (): WindowControlsInset => {
    const overlay = page.navigator.windowControlsOverlay;
    if (!overlay?.visible) return (last = NONE);
    const area = overlay.getTitlebarAreaRect();
    const next = {
      left: Math.max(0, area.x),
      right: Math.max(0, page.innerWidth - area.x - area.width),
      height: area.height,
    };
    // The same answer keeps the same object, so React does not draw again for nothing.
    if (next.left !== last.left || next.right !== last.right || next.height !== last.height) last = next;
    return last;
  };
  const subscribe = (changed: () => void) => {
    const overlay = page.navigator.windowControlsOverlay;
    overlay?.addEventListener('geometrychange', changed);
    page.addEventListener('resize', changed);
    return () => {
      overlay?.removeEventListener('geometrychange', changed);
      page.removeEventListener('resize', changed);
    };
  };
  return { read, subscribe };
}

const pageControls = createWindowControls(window as unknown as OverlayPage);

export function useWindowControlsInset(): WindowControlsInset {
  return useSyncExternalStore(pageControls.subscribe, pageControls.read);
}
