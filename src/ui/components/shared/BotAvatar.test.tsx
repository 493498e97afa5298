import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BOT_AVATARS, DEFAULT_AVATAR } from './avatars.js';
import { BotAvatar } from './BotAvatar.js';

const picture = (id: string) => {
  const { container, unmount } = render(<BotAvatar id={id} />);
  const svg = container.querySelector('svg')!;
  const result = {
    shown: svg.getAttribute('data-avatar'),
    markup: svg.innerHTML,
    hidden: svg.getAttribute('aria-hidden'),
  };
  unmount();
  return result;
};

describe('BotAvatar', () => {
  it.each(['', 'bot-unknown', 'BOT-BOT', 'constructor', '__proto__', 'toString'])(
    'shows the default picture for %j',
    (id) => {
      expect(picture(id)).toEqual(picture(DEFAULT_AVATAR));
      expect(picture(id).shown).toBe('bot-bot');
    },
  );

  it('draws a different, decorative picture for each of the fifteen ids', () => {
    const pictures = BOT_AVATARS.map(picture);
    expect(pictures.map((p) => p.shown)).toEqual([...BOT_AVATARS]);
    expect(new Set(pictures.map((p) => p.markup)).size).toBe(BOT_AVATARS.length);
    expect(pictures.every((p) => p.hidden === 'true' && p.markup.length > 0)).toBe(true);
  });
});
