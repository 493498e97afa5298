// The desktop window's page comes through the application's own scheme, and every answer of that scheme
// carries the same page policy as the servers' answers: no inline script, images only from the page, inline
// data and the board service. Only a development build, whose development server runs an inline preamble,
// allows inline script.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BOARD_BASE_URL } from '../../src/shared/build-settings.js';

type SchemeHandler = (request: Request) => Promise<Response>;
const scheme = vi.hoisted(() => ({ handler: undefined as SchemeHandler | undefined }));

vi.mock('electron', () => {
  const module = {
    protocol: {
      registerSchemesAsPrivileged: vi.fn(),
      handle: vi.fn((_name: string, handler: SchemeHandler) => void (scheme.handler = handler)),
    },
    net: {
      fetch: vi.fn(async () => new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } })),
    },
  };
  return { ...module, default: module };
});

const { contentSecurityPolicy, serveUiFiles } = await import('../../src/main/platform/electron/app-page.js');

const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([first]) => first === name)
    ?.slice(1);

describe("the desktop window's scheme", () => {
  beforeAll(() => serveUiFiles('/opt/zarvo/app/dist/ui'));

  it.each([
    { name: 'the entry page', address: 'app://zarvo/index.html', status: 200 },
    { name: 'an address outside the UI files', address: 'app://zarvo/..%2f..%2fetc%2fpasswd', status: 404 },
  ])('answers $name with the page policy', async ({ address, status }) => {
    const answer = await scheme.handler!(new Request(address));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(answer.headers.get('Referrer-Policy')).toBe('no-referrer');
    expect(answer.headers.get('Cross-Origin-Opener-Policy')).toBe('same-origin');
    const policy = answer.headers.get('Content-Security-Policy') ?? '';
    expect(policy).toBe(contentSecurityPolicy({ development: false }));
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', new URL(BOARD_BASE_URL).origin]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
  });

  it('allows inline script only to a development server page', () => {
    expect(directive(contentSecurityPolicy({ development: true }), 'script-src')).toContain(
      "'unsafe-inline'",
    );
    expect(directive(contentSecurityPolicy({ development: false }), 'script-src')).not.toContain(
      "'unsafe-inline'",
    );
  });
});
