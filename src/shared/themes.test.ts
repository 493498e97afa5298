import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WINDOW_COLORS } from './themes.js';

const styles = fs.readFileSync(new URL('../ui/styles.css', import.meta.url), 'utf8');

/** The light and dark values of one of the UI's colour tokens. */
function token(name: string): { light: string; dark: string } {
  const found = new RegExp(`--${name}:\\s*light-dark\\((#[0-9a-f]+),\\s*(#[0-9a-f]+)\\)`, 'i').exec(styles);
  if (!found) throw new Error(`--${name} is not a light-dark() pair in styles.css`);
  return { light: found[1]!, dark: found[2]! };
}

describe('the colours the desktop runtime paints', () => {
  it.each(['light', 'dark'] as const)("are the page's own background and text in the %s scheme", (scheme) => {
    expect(WINDOW_COLORS[scheme]).toEqual({
      background: token('color-bg')[scheme],
      symbols: token('color-fg')[scheme],
    });
  });
});
