import { DEFAULT_AVATAR } from '../../../shared/types/config.js';

export { DEFAULT_AVATAR };

/** The agent pictures, in the order the avatar picker offers them. */
export const BOT_AVATARS = [
  'bot-bot',
  'bot-broken',
  'bot-bug',
  'bot-code',
  'bot-construction',
  'bot-document',
  'bot-draw',
  'bot-glasses',
  'bot-issue',
  'bot-research',
  'bot-sales',
  'bot-school',
  'bot-search',
  'bot-smart',
  'bot-terminal',
] as const;

export type BotAvatarId = (typeof BOT_AVATARS)[number];

const known: ReadonlySet<string> = new Set(BOT_AVATARS);

export function isBotAvatarId(id: string): id is BotAvatarId {
  return known.has(id);
}
