// `npm start` and `npm run headless`: runs the entry point from the source tree with tsx, in this
// process, so Ctrl-C and SIGTERM reach the core directly.
import { nodeFloorProblem } from './node-floor.mjs';

const problem = nodeFloorProblem(new URL('../package.json', import.meta.url));
if (problem) {
  console.error(problem);
  process.exit(1);
}
const { tsImport } = await import('tsx/esm/api');
await tsImport(new URL('../src/main/cli.ts', import.meta.url).href, import.meta.url);
