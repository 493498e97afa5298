// The start script's check of the running Node.js against package.json's floor, read from the real file.
import { describe, expect, it } from 'vitest';
import { floorOf, meetsFloor, nodeFloorProblem } from '../../scripts/node-floor.mjs';

const packageUrl = new URL('../../package.json', import.meta.url);

describe('the Node.js floor', () => {
  it.each([
    ['24.18.1', '>=24.18.1', true],
    ['v24.18.1', '>=24.18.1', true],
    ['24.18.0', '>=24.18.1', false],
    // Parts compare as numbers: 24.9 is older than 24.18, though "9" sorts after "18" as text.
    ['24.9.0', '>=24.18.1', false],
    ['24.100.0', '>=24.18.1', true],
    ['26.0.0', '>=24.18.1', true],
    ['20.20.2', '>=24.18.1', false],
    ['22.13.0', '>=22.13', true],
    ['22.12.9', '>= 22.13', false],
  ])('%s against %s: %s', (version, range, meets) => {
    expect(meetsFloor(version, range)).toBe(meets);
  });

  it('takes only a plain ">=" floor, so a range it cannot judge is not passed silently', () => {
    expect(floorOf('^24.18.1')).toBeUndefined();
    expect(() => meetsFloor('24.18.1', '>=24 <27')).toThrow('engines.node must be a ">=" floor');
  });

  it("accepts the project's own Node.js and tells an older one what to run instead", () => {
    const runtime = { version: '20.20.2', execPath: '/usr/bin/node', system: 'linux-x64', underNpm: false };
    expect(nodeFloorProblem(packageUrl, { ...runtime, version: process.versions.node })).toBeUndefined();
    const outside = nodeFloorProblem(packageUrl, runtime);
    expect(outside).toMatch(
      /^kembrel Zarvo needs Node\.js \d+\.\d+\.\d+ or newer, but \/usr\/bin\/node is 20\.20\.2\./,
    );
    expect(outside).toContain('`npm start` after `npm install`');
    // Under npm the project's Node.js would have come first on the search path: this system has none.
    expect(nodeFloorProblem(packageUrl, { ...runtime, underNpm: true })).toContain(
      '`npm install` installed no Node.js for this system (linux-x64)',
    );
  });
});
