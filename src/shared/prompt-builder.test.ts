import { describe, expect, it } from 'vitest';
import { BOARD_WEB_ADDRESS } from './build-settings.js';
import { buildPrompt, replaceTemplateVars, type PromptContext } from './prompt-builder.js';
import type { KembrelRef } from './types/config.js';

const NOW = Date.UTC(2025, 2, 4, 23, 30, 0, 0);
const ISO = '2025-03-04T23:30:00.000Z';

const PLATFORM = `# Platform Context

You are integrated with kembrel (${BOARD_WEB_ADDRESS}) — a project management platform for organizing work into boards, projects, tasks, and pipelines. You interact with kembrel exclusively through the kembrel MCP tools. Always use the kembrel MCP tools to read, create, update, and manage tasks, comments, and notes. Never attempt to access kembrel through any other means.
`;

const importantLine = (botId: string): string =>
  `IMPORTANT: When calling any kembrel MCP tool that accepts a "botUserId" parameter (such as creating or updating tasks, adding comments, or adding notes), you MUST pass your bot user ID "${botId}" as the botUserId value. This ensures your actions are properly attributed to you on the board, so team members can see which bot performed each action.`;

interface Setup {
  name?: string;
  board?: KembrelRef;
  boardProject?: KembrelRef;
  prompt?: string;
  agentName?: string;
  botId?: string;
}

const context = (setup: Setup = {}): PromptContext => ({
  project: { name: setup.name ?? 'Shop', kembrelBoard: setup.board, kembrelProject: setup.boardProject },
  pipeline: {
    prompt: setup.prompt ?? 'Fix the bugs.',
    agentName: setup.agentName ?? '',
    botId: setup.botId ?? '',
  },
});

const prompt = (setup: Setup = {}, mentionContext?: PromptContext['mentionContext']): string =>
  buildPrompt({ ...context(setup), mentionContext, now: NOW });

/** The text between the project line and the date line. */
const scoping = (text: string): string =>
  text.slice(text.indexOf(' project.\n') + ' project.\n'.length, text.indexOf('\nCurrent date/time:'));

describe('buildPrompt', () => {
  it('goes straight to the project context when the agent has no identity and the project no board', () => {
    expect(prompt()).toBe(
      `${PLATFORM}
# Project Context

You are working on the "Shop" project.
No kembrel board has been configured for this project.
Current date/time: ${ISO}

# Task

Fix the bugs.`,
    );
  });

  it.each([
    {
      case: 'name only',
      agentName: 'Ada',
      botId: '',
      identity: '# Agent Identity\n\nYour name is Ada.\n\n',
    },
    {
      case: 'name with surrounding blanks, inserted as given',
      agentName: '  Ada ',
      botId: '',
      identity: '# Agent Identity\n\nYour name is   Ada .\n\n',
    },
    {
      case: 'blank name counts as none',
      agentName: '   ',
      botId: '',
      identity: '',
    },
    {
      case: 'bot id only',
      agentName: '',
      botId: 'bot-7',
      identity: `# Agent Identity\n\nYour bot user ID is: bot-7\n\n${importantLine('bot-7')}\n\n`,
    },
    {
      case: 'name and bot id',
      agentName: 'Ada',
      botId: 'bot-7',
      identity: `# Agent Identity\n\nYour name is Ada.\nYour bot user ID is: bot-7\n\n${importantLine('bot-7')}\n\n`,
    },
  ])('identity section: $case', ({ agentName, botId, identity }) => {
    const text = prompt({ agentName, botId });
    expect(text.startsWith(`${PLATFORM}\n${identity}# Project Context\n`)).toBe(true);
  });

  it.each([
    {
      case: 'board id with title, project id with title',
      board: { id: 'b1', title: 'Main' },
      boardProject: { id: 'p1', title: 'Web' },
      lines: [
        'The kembrel board ID is: "b1" (titled "Main")',
        'The kembrel project ID is: "p1" (titled "Web")',
        '',
        'When working with kembrel MCP tools, use the board ID "b1" and project ID "p1" to scope your queries and actions to the correct board and project.',
      ],
    },
    {
      case: 'board id without title, project id without title',
      board: { id: 'b1', title: '' },
      boardProject: { id: 'p1', title: '' },
      lines: [
        'The kembrel board ID is: "b1"',
        'The kembrel project ID is: "p1"',
        '',
        'When working with kembrel MCP tools, use the board ID "b1" and project ID "p1" to scope your queries and actions to the correct board and project.',
      ],
    },
    {
      case: 'board id and project title, project id empty: the sentence names the board only',
      board: { id: 'b1', title: 'Main' },
      boardProject: { id: '', title: 'Web' },
      lines: [
        'The kembrel board ID is: "b1" (titled "Main")',
        'The kembrel project is: "Web"',
        '',
        'When working with kembrel MCP tools, use the board ID "b1" to scope your queries and actions to the correct board.',
      ],
    },
    {
      case: 'board id alone',
      board: { id: 'b1', title: 'Main' },
      boardProject: undefined,
      lines: [
        'The kembrel board ID is: "b1" (titled "Main")',
        '',
        'When working with kembrel MCP tools, use the board ID "b1" to scope your queries and actions to the correct board.',
      ],
    },
    {
      case: 'board title only, a stored project id is not used',
      board: { id: '', title: 'Main' },
      boardProject: { id: 'p-hidden', title: 'Web' },
      lines: [
        'The kembrel board is: "Main"',
        'The kembrel project is: "Web"',
        '',
        'When working with kembrel MCP tools, use the board title "Main" and project title "Web" to scope your queries and actions to the correct board and project.',
      ],
    },
    {
      case: 'board title without a project title',
      board: { id: '', title: 'Main' },
      boardProject: { id: 'p-hidden', title: '' },
      lines: [
        'The kembrel board is: "Main"',
        '',
        'When working with kembrel MCP tools, use the board title "Main" to scope your queries and actions to the correct board.',
      ],
    },
    {
      case: 'empty board reference counts as none',
      board: { id: '', title: '' },
      boardProject: { id: 'p-hidden', title: 'Web' },
      lines: ['No kembrel board has been configured for this project.'],
    },
  ])('scoping: $case', ({ board, boardProject, lines }) => {
    const text = prompt({ board, boardProject });
    expect(scoping(text)).toBe(lines.join('\n'));
    expect(text).not.toContain('p-hidden');
  });

  it('with a mention, quotes the task text once inside the tags and leaves the comment id out', () => {
    const text = prompt(
      { prompt: 'Review {{project.name}}.' },
      { taskId: 'task-42', taskKey: 'SHOP-7', commentId: 'comment-99' },
    );
    expect(text.slice(text.indexOf('# Task\n'))).toBe(
      `# Task

You were mentioned in a comment on task SHOP-7 (task ID: "task-42").
Please read the comment thread and respond appropriately.

Use the kembrel MCP \`list-comments\` tool with taskId "task-42" to read the full comment thread on the task,
then take the appropriate action based on what was requested in the comment.
After handling the request, post a reply comment on the task summarizing what you did.

## Original Role & Instructions

For reference, below is your original role and task prompt. You should follow the workflow rules and conventions defined there (e.g. branching strategy, commit guidelines, testing requirements) even when responding to comments.

<original-prompt>
Review Shop.
</original-prompt>`,
    );
    expect(text).not.toContain('comment-99');
  });

  it('uses one instant for the time line and the variables, as the UTC date', () => {
    // 01:30 on 5 July in Berlin is 23:30 UTC on the 4th.
    const now = new Date(2025, 6, 5, 1, 30);
    expect(now.getTimezoneOffset()).toBe(-120);
    const text = buildPrompt({ ...context({ prompt: '{{date}} {{timestamp}}' }), now });
    expect(text).toContain('Current date/time: 2025-07-04T23:30:00.000Z\n');
    expect(text.endsWith('\n2025-07-04 2025-07-04T23:30:00.000Z')).toBe(true);
  });
});

describe('replaceTemplateVars', () => {
  const full = context({
    name: 'Shop',
    board: { id: 'b1', title: 'Main' },
    boardProject: { id: 'p1', title: 'Web' },
    agentName: 'Ada',
    botId: 'bot-7',
  });

  it.each([
    {
      case: 'every variable, each occurrence',
      ctx: full,
      template:
        '{{project.name}}|{{project.board}}|{{project.project}}|{{project.boardId}}|{{project.projectId}}|{{agent.name}}|{{agent.botId}}|{{timestamp}}|{{date}}|{{date}}',
      expected: `Shop|Main|Web|b1|p1|Ada|bot-7|${ISO}|2025-03-04|2025-03-04`,
    },
    {
      case: 'unknown braced names stay',
      ctx: full,
      template: '{{owner}} {{ date }} {{project.name}}',
      expected: '{{owner}} {{ date }} Shop',
    },
    {
      case: 'values are inserted verbatim',
      ctx: context({ name: "$& $1 $$ $' $`", agentName: '$<name>' }),
      template: '{{project.name}} / {{agent.name}}',
      expected: "$& $1 $$ $' $` / $<name>",
    },
    {
      case: 'a later pass replaces a name brought in by an earlier value',
      ctx: context({ name: 'Shop {{date}}', agentName: 'Ada {{agent.botId}}', botId: 'bot-7' }),
      template: '{{project.name}} / {{agent.name}}',
      expected: 'Shop 2025-03-04 / Ada bot-7',
    },
    {
      case: 'an earlier pass does not see a name brought in by a later value',
      ctx: context({ agentName: 'Ada', botId: '{{project.name}}' }),
      template: '{{agent.botId}}',
      expected: '{{project.name}}',
    },
    {
      case: 'missing board references give empty values',
      ctx: context(),
      template: '[{{project.board}}][{{project.project}}][{{project.boardId}}][{{project.projectId}}]',
      expected: '[][][][]',
    },
  ])('$case', ({ ctx, template, expected }) => {
    expect(replaceTemplateVars(template, ctx, NOW)).toBe(expected);
  });

  it('leaves the fixed text of the prompt alone', () => {
    const text = buildPrompt({ ...context({ name: '{{date}}' }), now: NOW });
    expect(text).toContain('You are working on the "{{date}}" project.');
  });
});
