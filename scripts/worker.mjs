// `npm run worker`: a machine of a fleet, run from the source tree with tsx in this process, so Ctrl-C and
// SIGTERM reach the worker directly.
import { nodeFloorProblem } from './node-floor.mjs';

const problem = nodeFloorProblem(new URL('../package.json', import.meta.url));
if (problem) {
  console.error(problem);
  process.exit(1);
}
const { tsImport } = await import('tsx/esm/api');
await tsImport(new URL('../src/main/worker.ts', import.meta.url).href, import.meta.url);
