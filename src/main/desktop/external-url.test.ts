import { describe, expect, it } from 'vitest';
import { isOpenableExternally } from './external-url.js';

describe('isOpenableExternally', () => {
  it.each([
    ['https://kembrel.com/zarvo-connect?state=x', true],
    ['http://127.0.0.1:3847/', true],
    ['HTTPS://KEMBREL.COM', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kembrel-zarvo://callback?data=e30', false],
    ['smb://server/share', false],
    ['/relative/path', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isOpenableExternally(url)).toBe(expected);
  });
});
