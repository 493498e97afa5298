// Results of the operations that report instead of failing, and the states of the picker and the updater.
import type { KembrelRef } from './config.js';

/** One folder's subfolders, for the in-page folder chooser. */
export interface FolderListing {
  /** The folder listed, as an absolute path. */
  path: string;
  /** Its parent, or null at the top. */
  parent: string | null;
  /** Names of its subfolders, sorted. */
  folders: string[];
  /** Why it could not be read; null when it could. */
  error: string | null;
}

/** What the board service's picker hands back; fields other than these pass through untouched. */
export interface PickerResult {
  state?: string;
  board?: Partial<KembrelRef>;
  project?: Partial<KembrelRef>;
  [key: string]: unknown;
}

export type UpdateStatus = 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string;
  progress: number;
  error: string;
}

/** Whether a project's folder can be worked in: it exists, is a folder, and can be opened. */
export type ProjectFolderState = 'ok' | 'missing' | 'not-a-folder' | 'unreadable';

export interface OkResult {
  ok: true;
}

/** A run asked for is started or queued; its record may not have reached the disk yet. */
export interface TriggerRunResult extends OkResult {
  /** "Could not save run history: <reason>" while the record is kept in memory only. */
  storageError?: string;
}

export interface VerifyCliResult {
  ok: boolean;
  version?: string;
  error?: string;
}

export interface VerifyMcpResult {
  ok: boolean;
  found: boolean;
  error?: string;
  /** The folder the check ran in; absent where no check ran (remote mode). */
  folder?: string;
}

export interface ExportResult {
  ok: boolean;
  path?: string;
  error?: string;
  /** The user closed the file dialog: no failure to report ("Cancelled" in `error` for older clients). */
  cancelled?: true;
}

export interface ImportResult {
  ok: boolean;
  error?: string;
  /** The user closed the file dialog or picked no file: no failure to report. */
  cancelled?: true;
}

/** Whether the core's saves reach the disk; `storageError` is why the last one failed, null while they do. */
export interface StorageStatus {
  storageError: string | null;
}
