// What the mock model answers, as data: a script is picked by a key that the run's prompt carries, and its
// turns are played in order, one per model request that the CLI makes within the conversation.

export interface TokenUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ModelTurn {
  /** A reasoning summary, where the API carries one (the Responses API). */
  reasoning?: string;
  /** Text the model writes in this turn (before its tool call, if it has one). */
  text?: string;
  /** A shell command the model asks the CLI's shell tool to run. */
  shell?: string;
  /** Why the command runs, where the CLI's shell tool asks for it. */
  description?: string;
  usage: TokenUsage;
}

export interface ModelScript {
  key: string;
  turns: ModelTurn[];
  /** The model service refuses every request of the script with this status (429: rate limit). */
  refuseWith?: number;
  /** The account's usage window is spent: every request is refused until this many seconds from now. */
  usageLimitFor?: number;
  /** Answers carry the subscription's usage-window headers, saying the window is nearly spent. */
  windowWarning?: boolean;
}

export const MARKER_FILE = 'zarvo-marker.txt';

export const FINAL_TEXT = 'Wrote the working folder to zarvo-marker.txt.';

export const SCRIPTS = {
  marker: {
    key: 'zarvo-script-marker',
    turns: [
      {
        reasoning: '**Finding the working folder**\n\nThe task asks for the folder the agent works in.',
        text: 'Writing the working folder to a file.',
        shell: `pwd | tee ${MARKER_FILE}`,
        description: 'Write the working folder to a file',
        usage: { input: 1200, output: 40, cacheRead: 300, cacheWrite: 100 },
      },
      { text: FINAL_TEXT, usage: { input: 1500, output: 20, cacheRead: 1400, cacheWrite: 0 } },
    ],
  },
  sleep: {
    key: 'zarvo-script-sleep',
    turns: [
      {
        shell: 'sleep 300',
        description: 'Wait five minutes',
        usage: { input: 900, output: 15, cacheRead: 0, cacheWrite: 0 },
      },
      { text: 'Waited.', usage: { input: 950, output: 5, cacheRead: 0, cacheWrite: 0 } },
    ],
  },
  rateLimited: { key: 'zarvo-script-rate-limited', turns: [], refuseWith: 429 },
  usageLimited: { key: 'zarvo-script-usage-limited', turns: [], usageLimitFor: 3 * 3600 + 25 * 60 },
  weeklyLimited: {
    key: 'zarvo-script-weekly-limited',
    turns: [],
    usageLimitFor: ((3 * 24 + 6) * 60 + 57) * 60,
  },
  nearLimit: {
    key: 'zarvo-script-near-limit',
    windowWarning: true,
    turns: [{ text: 'Nearly spent.', usage: { input: 100, output: 5, cacheRead: 0, cacheWrite: 0 } }],
  },
} satisfies Record<string, ModelScript>;

/** A side request (a title, a topic) that offers no tools gets this plain answer. */
export const SIDE_ANSWER: ModelTurn = {
  text: 'Zarvo test',
  usage: { input: 10, output: 2, cacheRead: 0, cacheWrite: 0 },
};
