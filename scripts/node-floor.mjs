// The oldest Node.js the project runs on is the `>=` floor of package.json's engines. Plain JavaScript that
// every Node.js still in use can parse, so that an older one hears why instead of failing inside a module.
import fs from 'node:fs';

/** The floor's parts from an engines range of the form ">=24.18.1"; undefined for any other form. */
export function floorOf(range) {
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  return match ? match.slice(1).map((part) => Number(part ?? 0)) : undefined;
}

/** Whether a version text such as "20.20.2" (or "v20.20.2") reaches the floor of `range`. */
export function meetsFloor(version, range) {
  const floor = floorOf(range);
  if (!floor) throw new Error(`engines.node must be a ">=" floor, not "${range}"`);
  const parts = version.replace(/^v/, '').split('.').map(Number);
  for (let index = 0; index < floor.length; index++) {
    const part = parts[index] ?? 0;
    if (part !== floor[index]) return part > floor[index];
  }
  return true;
}

/**
 * The message for a Node.js below the floor of the package.json at `packageUrl`, or undefined. Under an
 * npm script the project's own Node.js would have come first on the search path, so there it is missing.
 */
export function nodeFloorProblem(packageUrl, runtime = currentRuntime()) {
  const range = JSON.parse(fs.readFileSync(packageUrl, 'utf8')).engines.node;
  if (meetsFloor(runtime.version, range)) return undefined;
  const needed = `kembrel Zarvo needs Node.js ${range.replace(/^>=\s*/, '')} or newer, but ${runtime.execPath} is ${runtime.version}.`;
  return runtime.underNpm
    ? `${needed} \`npm install\` installed no Node.js for this system (${runtime.system}): install a newer Node.js yourself.`
    : `${needed} Start it with \`npm start\` after \`npm install\`: npm scripts run on the Node.js that \`npm install\` puts into node_modules.`;
}

function currentRuntime() {
  return {
    version: process.versions.node,
    execPath: process.execPath,
    system: `${process.platform}-${process.arch}`,
    underNpm: process.env.npm_lifecycle_event !== undefined,
  };
}
