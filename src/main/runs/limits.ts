// Bounds of one run: memory held while it is in progress, size of what is kept afterwards, grace periods.

/** Live output stops growing once it reaches this length (it may exceed it by the last chunk). */
export const MAX_LIVE_OUTPUT = 5 * 1024 * 1024;

/** Longest log text kept for a run that ended normally. */
export const STORED_LOG_LIMIT = 200 * 1024;

export const TRUNCATED_LOG_PREFIX = '...(truncated)\n';

export const SUMMARY_LIMIT = 200;

/** Between the termination request and the forced kill after a time-out or a cancel. */
export const TERMINATION_GRACE_MS = 5_000;

/** The same at shutdown. */
export const SHUTDOWN_GRACE_MS = 3_000;

/** How long the output pipes may stay open after the CLI itself exited (a descendant holding them). */
export const PIPE_DRAIN_MS = 2_000;

/** After the CLI exited with its output still open, when to look for the process holding it. */
export const HOLDER_LOOK_MS = 100;

/** How often the process table is read while runs last, to remember what each CLI started. */
export const TREE_REFRESH_MS = 1_000;

/** How long a run's output gathers before it is appended to its log file (and its usage noted beside it). */
export const LOG_FLUSH_MS = 250;

export const FALLBACK_TIMEOUT_MINUTES = 60;
