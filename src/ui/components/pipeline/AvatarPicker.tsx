import { useState } from 'react';
import { cn, focusRing, Popover } from '../kit/index.js';
import { BOT_AVATARS, BotAvatar, InputLabel } from '../shared/index.js';

export interface AvatarPickerProps {
  value: string;
  /** A chosen picture; the grid closes. */
  onChange: (avatar: string) => void;
}

/** A square button with the current picture; it opens a grid of every avatar, five to a row. */
export function AvatarPicker({ value, onChange }: AvatarPickerProps) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <InputLabel label="Avatar" />
      <Popover
        open={open}
        onOpenChange={setOpen}
        aria-label="Choose an avatar"
        trigger={
          <button
            type="button"
            aria-label="Avatar"
            className={cn(
              'cursor-pointer rounded-xl border border-line bg-surface-raised p-2 hover:border-line-strong',
              focusRing,
            )}
          >
            <BotAvatar id={value} size={64} />
          </button>
        }
      >
        <div className="grid grid-cols-5 gap-2">
          {BOT_AVATARS.map((id) => (
            <button
              key={id}
              type="button"
              title={id}
              aria-label={id}
              aria-pressed={id === value}
              onClick={() => {
                onChange(id);
                setOpen(false);
              }}
              className={cn(
                'cursor-pointer rounded-full p-0.5',
                id === value && 'ring-2 ring-accent',
                focusRing,
              )}
            >
              <BotAvatar id={id} size={44} />
            </button>
          ))}
        </div>
      </Popover>
    </div>
  );
}
