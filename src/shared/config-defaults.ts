import type { AppConfig, UnattendedFields } from './types/config.js';
import type { Schedule } from './types/schedule.js';
import type { GlobalSettings, RemoteAccessSettings } from './types/settings.js';

export const DEFAULT_REMOTE_PORT = 3847;
export const DEFAULT_MAX_CONCURRENT_RUNS = 3;
export const DEFAULT_TIMEOUT_MINUTES = 60;
export const DEFAULT_INTERVAL_MINUTES = 60;
export const DEFAULT_PROJECT_MAX_CONCURRENT = 1;

/** Defaults of the fields that decide how a pipeline behaves while nobody watches. */
export const UNATTENDED_DEFAULTS = Object.freeze({
  missedRuns: 'once',
  silenceMinutes: 0,
  afterResultSeconds: 60,
  retryCount: 0,
  retryBackoffMinutes: 5,
} as const satisfies Required<UnattendedFields>);

export const RETRY_BACKOFF_CHOICES = [1, 5, 15] as const;

type DefaultSettings = Readonly<Omit<GlobalSettings, 'remoteAccess'>> & {
  readonly remoteAccess: Readonly<RemoteAccessSettings>;
};

export const DEFAULT_SETTINGS: DefaultSettings = Object.freeze({
  cliProvider: 'claude',
  defaultModel: '',
  remoteAccess: Object.freeze({ enabled: false, port: DEFAULT_REMOTE_PORT, password: '' }),
  maxConcurrentRuns: DEFAULT_MAX_CONCURRENT_RUNS,
  defaultTimeout: DEFAULT_TIMEOUT_MINUTES,
  keepAwakeWhileRunning: true,
  keepAwakeBeforeScheduled: false,
  notifyOn: 'failure',
  notifyWebhookUrl: '',
});

export const defaultSettings = (): GlobalSettings => ({
  ...DEFAULT_SETTINGS,
  remoteAccess: { ...DEFAULT_SETTINGS.remoteAccess },
});

/** A fresh record each call, so no caller can change another's defaults. */
export const defaultConfig = (): AppConfig => ({
  settings: defaultSettings(),
  pipelineTemplates: [],
  projects: [],
});

export const manualSchedule = (): Schedule => ({ mode: 'manual' });
