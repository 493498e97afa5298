// Child process of the crash-safety tests: saves the configuration ("config") or one run log ("log") in an
// endless loop until it is killed, telling its parent on stdout which counter it is about to save and which
// one it has saved. It continues from whatever the previous child left on disk.
import fs from 'node:fs';
import { createConfigStore } from '../../../src/main/config/store.js';
import { configState, counterOfConfig, counterOfLog, runLogText } from './crash-states.js';

const [mode, dataDir, runId] = process.argv.slice(2);
const store = createConfigStore({ dataDir, logger: { log: () => undefined, error: () => undefined } });

/** Straight to the pipe, so nothing waits in a stream buffer when the kill comes. */
function tell(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += fs.writeSync(1, bytes, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

const save =
  mode === 'config'
    ? async (counter: number) => {
        store.saveConfig(configState(counter));
        await store.whenStored();
      }
    : (counter: number) => store.writeRunLog(runId, runLogText(counter));

let counter = mode === 'config' ? counterOfConfig(store.loadConfig()) : counterOfLog(store.readRunLog(runId));
tell(`ready ${counter}`);
for (;;) {
  counter += 1;
  tell(`about ${counter}`);
  await save(counter);
  tell(`saved ${counter}`);
}
