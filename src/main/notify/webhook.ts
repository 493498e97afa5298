// Posts one JSON message to the webhook address: each try ends after its time limit, a failed try is tried
// again after a pause, and every failure is logged under the address's origin only.
import { messageOf } from '../../shared/errors.js';
import type { WebhookTestResult } from '../../shared/types/inbox.js';
import type { Logger } from '../ground/logger.js';
import { webhookOrigin, webhookRequestTarget } from './webhook-url.js';

export const WEBHOOK_TIMEOUT_MS = 5_000;
export const WEBHOOK_TRIES = 3;
/** The pauses before the second and the third try. */
export const WEBHOOK_RETRY_DELAYS_MS = [1_000, 4_000];

export interface WebhookOptions {
  logger: Logger;
  timeoutMs?: number;
  retryDelaysMs?: readonly number[];
  tries?: number;
  /** The pause between tries; a test shortens it. */
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A reason without the address: fetch's own messages and causes name at most host and port. */
function reasonOf(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time';
  const cause = (error as { cause?: { code?: string; message?: string } } | undefined)?.cause;
  return cause?.code ?? cause?.message ?? messageOf(error);
}

async function tryOnce(url: string, body: string, timeoutMs: number): Promise<WebhookTestResult> {
  const { href, authorization } = webhookRequestTarget(url);
  try {
    const response = await fetch(href, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'user-agent': 'kembrel-Zarvo',
        ...(authorization ? { authorization } : {}),
      },
      body,
      // A redirect could lead the message, and the token in its address, somewhere else.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    if (response.status >= 200 && response.status < 300) return { ok: true, status: response.status };
    return { ok: false, status: response.status, error: `HTTP ${response.status}` };
  } catch (error) {
    return { ok: false, error: reasonOf(error) };
  }
}

export async function postWebhook(
  url: string,
  payload: unknown,
  options: WebhookOptions,
): Promise<WebhookTestResult> {
  const {
    logger,
    timeoutMs = WEBHOOK_TIMEOUT_MS,
    retryDelaysMs = WEBHOOK_RETRY_DELAYS_MS,
    tries = WEBHOOK_TRIES,
    wait = pause,
  } = options;
  const body = JSON.stringify(payload);
  let result: WebhookTestResult = { ok: false };
  for (let attempt = 1; attempt <= tries; attempt += 1) {
    result = await tryOnce(url, body, timeoutMs);
    if (result.ok) return result;
    logger.error(
      `[notify] Webhook ${webhookOrigin(url)} failed (try ${attempt} of ${tries}): ${result.error}`,
    );
    if (attempt < tries) await wait(retryDelaysMs[attempt - 1] ?? 0);
  }
  return result;
}
