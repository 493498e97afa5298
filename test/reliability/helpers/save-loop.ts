// Child process of the crash-safety tests: saves the configuration ("config"), one run log ("log") or the
// records of one run after another ("history": each stored as started, then as ended) in an endless loop
// until it is killed, telling its parent on stdout which counter it is about to save and which
// one it has saved. It continues from whatever the previous child left on disk.
import fs from 'node:fs';
import { createConfigStore } from '../../../src/main/config/store.js';
import {
  configState,
  counterOfConfig,
  counterOfLog,
  CRASH_PIPELINE_ID,
  crashRun,
  historyConfig,
  runLogText,
} from './crash-states.js';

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

const saves = {
  config: async (counter: number) => {
    store.saveConfig(configState(counter));
    await store.whenStored();
  },
  log: (counter: number) => store.writeRunLog(runId, runLogText(counter)),
  history: (counter: number) => {
    store.history.put(CRASH_PIPELINE_ID, crashRun(counter, false));
    store.history.replace(crashRun(counter, true).id, () => crashRun(counter, true));
  },
};
const save = saves[mode as keyof typeof saves];

async function startingCounter(): Promise<number> {
  if (mode === 'config') return counterOfConfig(store.loadConfig());
  if (mode === 'log') return counterOfLog(store.readRunLog(runId));
  if (store.getConfig().projects.length === 0) {
    store.saveConfig(historyConfig());
    await store.whenStored();
  }
  return store.history.count(CRASH_PIPELINE_ID);
}

let counter = await startingCounter();
tell(`ready ${counter}`);
for (;;) {
  counter += 1;
  tell(`about ${counter}`);
  await save(counter);
  tell(`saved ${counter}`);
}
