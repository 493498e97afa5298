// The fleet: other machines that run this core's runs, reached through Redis. Without a fleet setting the
// home machine is the only one and none of this is shown.
import type { CliProviderKey } from './types/runs.js';

/** A CLI a machine found on its PATH, with the version it printed. */
export interface MachineCli {
  provider: CliProviderKey;
  version: string;
}

/** One machine of the fleet as the home sees it. */
export interface FleetMachine {
  /** The worker's `--name`; the project's `machine` field names it. */
  name: string;
  /** True for the machine the core itself runs on. */
  home: boolean;
  /** Heard from within its heartbeat window. */
  online: boolean;
  /** ISO time of the last heartbeat; null when never heard since the home started. */
  lastSeen: string | null;
  clis: MachineCli[];
  /** The folders the worker may work in (absolute paths on that machine). */
  folders: string[];
  runsInProgress: number;
}

/** Whether the home reaches its fleet. */
export interface FleetStatus {
  /** A fleet is configured (`--fleet`). */
  enabled: boolean;
  /** Redis answers. */
  connected: boolean;
  /** Why not, in words for the user; null when connected or not enabled. */
  problem: string | null;
}

export interface FleetView {
  status: FleetStatus;
  machines: FleetMachine[];
}

/**
 * A worker's name: what `--name` accepts and what a project's `machine` holds. Host-name-like, so it reads
 * the same in a queue's name, a Redis key and a log line: a letter or digit first, then letters, digits,
 * ".", "_" or "-", at most 64 in all.
 */
export const MACHINE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const isMachineName = (value: string): boolean => MACHINE_NAME_PATTERN.test(value);

export const MACHINE_NAME_RULE =
  'a machine name is 1 to 64 letters, digits, ".", "_" or "-", beginning with a letter or digit';

/** The fleet of a core started without one: the home machine alone, nothing to show. */
export function homeOnlyView(home: FleetMachine): FleetView {
  return { status: { enabled: false, connected: false, problem: null }, machines: [home] };
}
