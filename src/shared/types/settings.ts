// The global settings, remote access among them, and the masks clients see in place of secrets.
import type { ThemeChoice } from '../themes.js';
import type { BudgetLimits } from './limits.js';

/** Whether the remote access server listens, and why not when it should. */
export interface RemoteAccessStatus {
  listening: boolean;
  /** The port it listens on, or would. */
  port: number;
  /** Why remote access is enabled but nothing listens; null otherwise. */
  error: string | null;
  /** While it listens: the addresses to open it at, those other devices can reach first. */
  addresses?: string[];
  /** "https" unless plain HTTP is allowed; absent while nothing listens. */
  scheme?: 'https' | 'http';
  /** SHA-256 fingerprint of the certificate in use, as browsers show it (AB:CD:…). */
  fingerprint?: string;
  /** Set once, by the start that moved a plain-HTTP setup to HTTPS: the new address to tell the user. */
  movedToHttps?: string;
  /** A browser logged in with a stored password shorter than MIN_PASSWORD_LENGTH. */
  shortPassword?: boolean;
}

/** What remote clients may do: see, also start and stop runs, or everything the desktop window does. */
export type RemoteRights = 'view' | 'run' | 'all';

export const REMOTE_RIGHTS: readonly RemoteRights[] = ['view', 'run', 'all'];

export const DEFAULT_REMOTE_RIGHTS: RemoteRights = 'all';

/** New remote-access passwords have at least this many characters; bcrypt reads at most 72 bytes. */
export const MIN_PASSWORD_LENGTH = 12;

export const MAX_PASSWORD_BYTES = 72;

export interface RemoteAccessSettings {
  enabled: boolean;
  port: number;
  /** bcrypt hash; empty means no password. Clients only ever see PASSWORD_MASK or "". */
  password: string;
  /** Serve plain HTTP instead of HTTPS (a trusted network only); absent: false. */
  allowUnencrypted?: boolean;
  /** The user's own certificate and key (PEM files); both absent or empty: a certificate made here. */
  certFile?: string;
  keyFile?: string;
  /** Absent: "all". */
  remoteRights?: RemoteRights;
  /** The address of a reverse proxy whose X-Forwarded-For names the client; absent: none is trusted. */
  trustedProxy?: string;
}

/** Which finished runs raise a notification: failures (errors and time-outs), every run, or none. */
export type NotifyOn = 'failure' | 'every' | 'never';

export interface GlobalSettings {
  /** A provider key; a hand-edited file may hold any text, which the readers of cli-providers interpret. */
  cliProvider: string;
  defaultModel: string;
  remoteAccess: RemoteAccessSettings;
  maxConcurrentRuns: number;
  defaultTimeout: number;
  /** Limits on what all pipelines together spend. */
  budget?: BudgetLimits;
  /** A run in progress is ended when its live spending passes a limit that covers it. */
  budgetHardLimit?: boolean;
  /** Keep the computer from sleeping while runs are in progress. */
  keepAwakeWhileRunning: boolean;
  /** … and while a scheduled run is due soon. */
  keepAwakeBeforeScheduled: boolean;
  /** The UI's colour scheme; absent follows the system, like "system". */
  theme?: ThemeChoice;
  notifyOn: NotifyOn;
  /**
   * An http or https address each finished run that notifies is posted to; empty for none. It may carry a
   * token, so clients see it masked like the password (WEBHOOK_MASK after its origin).
   */
  notifyWebhookUrl: string;
  /** How much run history is kept; absent keeps every run for ever. */
  retention?: RunRetention;
  /** Minutes after a usage limit's reset before held pipelines start again; absent: 5. */
  limitBufferMinutes?: number;
  /** A run whose CLI prints nothing this many seconds after its start is ended as stalled; 0 is off; absent: 300. */
  firstOutputSeconds?: number;
  /** Finished runs that changed nothing count as read at once; absent means on. */
  markUnchangedRunsRead?: boolean;
  /** Limits on the worktrees kept for review; absent keeps them until the user removes them. */
  worktreeBudget?: WorktreeBudget;
}

/** When kept worktrees are removed: oldest first, those merged, pushed or unchanged before the others. */
export interface WorktreeBudget {
  /** Worktrees of runs that ended more than this many days ago. */
  maxAgeDays?: number;
  /** While all worktrees together take more than this many gigabytes. */
  maxGigabytes?: number;
  /** Also worktrees whose commits are on no other branch, or that hold uncommitted changes. */
  removeUnmerged?: boolean;
}

/** Limits on the stored run history; an absent limit keeps everything it would remove. */
export interface RunRetention {
  /** Runs that started more than this many days ago are removed. */
  maxAgeDays?: number;
  /** Each pipeline keeps at most this many of its newest runs. */
  maxRunsPerPipeline?: number;
}

/** Shown to every client in place of a stored remote-access password. */
export const PASSWORD_MASK = '\u2022'.repeat(8);

/** What clients see after the origin of a stored webhook address; sent back, it keeps the stored address. */
export const WEBHOOK_MASK = PASSWORD_MASK;
