// The model a CLI chooses for itself when a run names none, as its own configuration file says, so that the
// run's usage names a model the price table can look up. Codex and OpenCode do not name their model in their
// events; Claude Code does, and needs nothing here. Anything unreadable answers the empty text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CliProviderKey } from '../../shared/types/runs.js';

/** Configuration files are small; a larger one is not ours to read whole at a run's start. */
const MAX_CONFIG_BYTES = 1024 * 1024;

function readSmall(file: string): string | undefined {
  try {
    if (fs.statSync(file).size > MAX_CONFIG_BYTES) return undefined;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

const homeOf = (env: NodeJS.ProcessEnv): string => env.HOME || env.USERPROFILE || os.homedir();

/** Codex: the top-level `model = "…"` of config.toml in CODEX_HOME (~/.codex unless set). */
function codexModel(env: NodeJS.ProcessEnv): string {
  const text = readSmall(path.join(env.CODEX_HOME || path.join(homeOf(env), '.codex'), 'config.toml'));
  for (const line of text?.split('\n') ?? []) {
    // Keys after the first table header belong to that table (a provider's or a profile's own `model`).
    if (/^\s*\[/.test(line)) break;
    const model = /^\s*model\s*=\s*"([^"\\]*)"\s*(#.*)?$/.exec(line)?.[1];
    if (model) return model;
  }
  return '';
}

function jsonModel(file: string): string {
  const text = readSmall(file);
  if (text === undefined) return '';
  try {
    const config: unknown = JSON.parse(text);
    const model = typeof config === 'object' && config !== null ? (config as { model?: unknown }).model : '';
    return typeof model === 'string' ? model : '';
  } catch {
    return '';
  }
}

/** OpenCode: `model` ("provider/model") of the project's opencode.json, else of the user's. */
function openCodeModel(env: NodeJS.ProcessEnv, folder: string): string {
  const configHome = env.XDG_CONFIG_HOME || path.join(homeOf(env), '.config');
  return (
    jsonModel(path.join(folder, 'opencode.json')) ||
    jsonModel(path.join(configHome, 'opencode', 'opencode.json'))
  );
}

/** `env` is the run's environment (its HOME and the CLIs' own variables), `folder` where the CLI works. */
export function configuredModel(provider: CliProviderKey, env: NodeJS.ProcessEnv, folder: string): string {
  if (provider === 'codex') return codexModel(env);
  if (provider === 'opencode') return openCodeModel(env, folder);
  return '';
}
