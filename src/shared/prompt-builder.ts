// The one prompt each run hands to the agent CLI: platform context, identity, board scoping, time, task.
import { BOARD_WEB_ADDRESS } from './build-settings.js';
import type { MentionContext, Project, ResolvedPipeline } from './types/config.js';

export interface PromptContext {
  project: Pick<Project, 'name' | 'kembrelBoard' | 'kembrelProject'>;
  pipeline: Pick<ResolvedPipeline, 'prompt' | 'agentName' | 'botId'>;
  mentionContext?: MentionContext | null;
}

export interface PromptInput extends PromptContext {
  /** The instant the whole prompt speaks of; defaults to the moment of building. */
  now?: number | Date;
}

interface BoardScope {
  boardId: string;
  boardTitle: string;
  projectId: string;
  projectTitle: string;
}

const boardScope = ({ kembrelBoard, kembrelProject }: PromptContext['project']): BoardScope => ({
  boardId: kembrelBoard?.id ?? '',
  boardTitle: kembrelBoard?.title ?? '',
  projectId: kembrelProject?.id ?? '',
  projectTitle: kembrelProject?.title ?? '',
});

/** split/join, not String.replace: a value holding "$&" or "$1" must arrive as written. */
const replaceAll = (text: string, name: string, value: string): string => text.split(name).join(value);

export function replaceTemplateVars(template: string, ctx: PromptContext, now: number | Date): string {
  const scope = boardScope(ctx.project);
  const timestamp = new Date(now).toISOString();
  // Applied in this order, so a name brought in by an earlier value is replaced by a later pass.
  const passes: [string, string][] = [
    ['{{project.name}}', ctx.project.name],
    ['{{project.board}}', scope.boardTitle],
    ['{{project.project}}', scope.projectTitle],
    ['{{project.boardId}}', scope.boardId],
    ['{{project.projectId}}', scope.projectId],
    ['{{agent.name}}', ctx.pipeline.agentName],
    ['{{agent.botId}}', ctx.pipeline.botId],
    ['{{timestamp}}', timestamp],
    ['{{date}}', timestamp.slice(0, 10)],
  ];
  return passes.reduce((text, [name, value]) => replaceAll(text, name, value), template);
}

function identityLines({ agentName, botId }: PromptContext['pipeline']): string[] {
  const hasName = agentName.trim() !== '';
  const hasBotId = botId.trim() !== '';
  if (!hasName && !hasBotId) return [];
  const lines = ['# Agent Identity', ''];
  if (hasName) lines.push(`Your name is ${agentName}.`);
  if (hasBotId) {
    lines.push(
      `Your bot user ID is: ${botId}`,
      '',
      `IMPORTANT: When calling any kembrel MCP tool that accepts a "botUserId" parameter (such as creating or updating tasks, adding comments, or adding notes), you MUST pass your bot user ID "${botId}" as the botUserId value. This ensures your actions are properly attributed to you on the board, so team members can see which bot performed each action.`,
    );
  }
  lines.push('');
  return lines;
}

const titled = (title: string): string => (title ? ` (titled "${title}")` : '');

/** The closing scoping sentence, naming the board and project by id or by title. */
const scopeSentence = (by: 'ID' | 'title', board: string, project: string): string =>
  `When working with kembrel MCP tools, use the board ${by} "${board}"${project ? ` and project ${by} "${project}"` : ''} to scope your queries and actions to the correct board${project ? ' and project' : ''}.`;

function scopingLines({ boardId, boardTitle, projectId, projectTitle }: BoardScope): string[] {
  if (boardId) {
    const lines = [`The kembrel board ID is: "${boardId}"${titled(boardTitle)}`];
    if (projectId) lines.push(`The kembrel project ID is: "${projectId}"${titled(projectTitle)}`);
    else if (projectTitle) lines.push(`The kembrel project is: "${projectTitle}"`);
    return [...lines, '', scopeSentence('ID', boardId, projectId)];
  }
  if (boardTitle) {
    const lines = [`The kembrel board is: "${boardTitle}"`];
    if (projectTitle) lines.push(`The kembrel project is: "${projectTitle}"`);
    return [...lines, '', scopeSentence('title', boardTitle, projectTitle)];
  }
  return ['No kembrel board has been configured for this project.'];
}

function mentionTaskLines({ taskId, taskKey }: MentionContext, taskText: string): string[] {
  return [
    `You were mentioned in a comment on task ${taskKey} (task ID: "${taskId}").`,
    'Please read the comment thread and respond appropriately.',
    '',
    `Use the kembrel MCP \`list-comments\` tool with taskId "${taskId}" to read the full comment thread on the task,`,
    'then take the appropriate action based on what was requested in the comment.',
    'After handling the request, post a reply comment on the task summarizing what you did.',
    '',
    '## Original Role & Instructions',
    '',
    'For reference, below is your original role and task prompt. You should follow the workflow rules and conventions defined there (e.g. branching strategy, commit guidelines, testing requirements) even when responding to comments.',
    '',
    '<original-prompt>',
    taskText,
    '</original-prompt>',
  ];
}

export function buildPrompt({ now = Date.now(), ...ctx }: PromptInput): string {
  const taskText = replaceTemplateVars(ctx.pipeline.prompt, ctx, now);
  const taskLines = ctx.mentionContext ? mentionTaskLines(ctx.mentionContext, taskText) : [taskText];
  return [
    '# Platform Context',
    '',
    `You are integrated with kembrel (${BOARD_WEB_ADDRESS}) — a project management platform for organizing work into boards, projects, tasks, and pipelines. You interact with kembrel exclusively through the kembrel MCP tools. Always use the kembrel MCP tools to read, create, update, and manage tasks, comments, and notes. Never attempt to access kembrel through any other means.`,
    '',
    ...identityLines(ctx.pipeline),
    '# Project Context',
    '',
    `You are working on the "${ctx.project.name}" project.`,
    ...scopingLines(boardScope(ctx.project)),
    `Current date/time: ${new Date(now).toISOString()}`,
    '',
    '# Task',
    '',
    ...taskLines,
  ].join('\n');
}
