// `npm start` and `npm run headless`: runs the entry point from the source tree with tsx, in this
// process, so Ctrl-C and SIGTERM reach the core directly.
import { tsImport } from 'tsx/esm/api';

await tsImport(new URL('../src/main/cli.ts', import.meta.url).href, import.meta.url);
