import { cn } from '../kit/index.js';
import { AVATAR_ART } from './avatar-art.js';
import { DEFAULT_AVATAR, isBotAvatarId } from './avatars.js';

export interface BotAvatarProps {
  /** An avatar id; anything outside the set, the empty id included, shows the default picture. */
  id: string;
  /** Diameter in pixels. */
  size?: number;
  className?: string;
}

/** An agent's picture, cropped to a circle. Decorative: the agent's name is always shown beside it. */
export function BotAvatar({ id, size = 24, className }: BotAvatarProps) {
  const shown = isBotAvatarId(id) ? id : DEFAULT_AVATAR;
  return (
    <svg
      viewBox="0 0 512 512"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      data-avatar={shown}
      className={cn('shrink-0 overflow-hidden rounded-full', className)}
    >
      {AVATAR_ART[shown]}
    </svg>
  );
}
