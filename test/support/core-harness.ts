// A whole core over the recording test platform and a temporary data directory, its command channels
// registered, so tests call it the way a window does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCore, type Core } from '../../src/main/core/create-core.js';
import type { Logger } from '../../src/main/ground/logger.js';
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from '../../src/main/platform/test-platform.testing.js';
import { envWithFakeClis } from '../fixtures/fake-cli.js';
import type { FleetSource } from '../../src/main/fleet/source.js';

export interface RecordingLogger extends Logger {
  readonly lines: string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line), error: (line) => void lines.push(line) };
}

export interface CoreHarness {
  core: Core;
  platform: TestPlatform;
  logger: RecordingLogger;
  dataDir: string;
  /** A folder that exists, for projects whose CLIs really run. */
  projectFolder: string;
  dispose(): void;
}

export function startCoreHarness(
  options: {
    platform?: TestPlatformOptions;
    boardBaseUrl?: string;
    env?: NodeJS.ProcessEnv;
    /** The data directory of an earlier core: the start after it. */
    dataDir?: string;
    fleet?: FleetSource;
  } = {},
): CoreHarness {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-core-'));
  const projectFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-project-'));
  const platform = createTestPlatform(options.platform);
  const logger = recordingLogger();
  const core = createCore({
    platform,
    dataDir,
    boardBaseUrl: options.boardBaseUrl ?? 'http://127.0.0.1:9',
    logger,
    env: options.env ?? envWithFakeClis(),
    fleet: options.fleet,
  });
  core.store.loadConfig();
  core.registerCommandChannels();
  return {
    core,
    platform,
    logger,
    dataDir,
    projectFolder,
    dispose() {
      core.executor.killAllRunning();
      // No save may start in the folder being removed.
      core.store.flushSync();
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
      fs.rmSync(projectFolder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
