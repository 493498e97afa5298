// The page a browser gets in place of the application when its login failed. After a wrong password a
// browser asks again only through its bare prompt, which tells nothing; this page says what happened and
// what the limit on failed attempts is, and its script logs in without that prompt. The page holds no
// script of its own (the pages' policy allows only script files), so the script is served beside it,
// before the login, as the page is.
import type { ThemeChoice } from '../../../shared/themes.js';
import { AUTH_WINDOW_MS, MAX_AUTH_ATTEMPTS } from './auth-limits.js';

export const LOGIN_SCRIPT_PATH = '/zarvo-login.js';

export type LoginPageReason =
  { kind: 'required' } | { kind: 'wrong'; attemptsLeft: number } | { kind: 'blocked'; waitMs: number };

const plural = (count: number, unit: string): string => `${count} ${unit}${count === 1 ? '' : 's'}`;

const WINDOW_MINUTES = AUTH_WINDOW_MS / 60_000;

const LOGIN_LIMIT_TEXT =
  `After ${MAX_AUTH_ATTEMPTS} wrong passwords within ${WINDOW_MINUTES} minutes, the address they came from ` +
  `can try again only ${WINDOW_MINUTES} minutes after the first of them.`;

const blockedText = (waitMs: number): string =>
  `Too many failed attempts from this address. Try again in ${plural(Math.max(1, Math.ceil(waitMs / 60_000)), 'minute')}.`;

function reasonText(reason: LoginPageReason): string {
  switch (reason.kind) {
    case 'required':
      return 'Enter the remote access password set in the Settings of kembrel Zarvo.';
    case 'wrong':
      return `That password is not right. ${plural(reason.attemptsLeft, 'attempt')} left.`;
    case 'blocked':
      return blockedText(reason.waitMs);
  }
}

/** The page's colour scheme: the one chosen in Settings, or the system's for "system". */
const COLOR_SCHEME: Record<ThemeChoice, string> = { system: 'light dark', light: 'light', dark: 'dark' };

// The UI's own colours (its style sheet is behind the login), light and dark as the theme asks.
const style = (theme: ThemeChoice) => `
  :root { color-scheme: ${COLOR_SCHEME[theme]}; --bg: light-dark(#f5f5f7, #1a1a1a); --panel: light-dark(#ffffff, #222222);
    --line: light-dark(#d8d8de, #363636); --text: light-dark(#1c1c1f, #e8e8e8);
    --muted: light-dark(#4f4f58, #ababab); --accent: light-dark(#4b4bd0, #9393fb);
    --on-accent: light-dark(#ffffff, #14142a); --danger: light-dark(#c4222c, #f87171); }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg);
    color: var(--text); font: 14px/1.5 ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: min(380px, calc(100vw - 32px)); padding: 28px; background: var(--panel);
    border: 1px solid var(--line); border-radius: 12px; }
  h1 { margin: 0 0 12px; font-size: 18px; }
  p { margin: 0 0 16px; }
  .problem { color: var(--danger); }
  label { display: block; margin-bottom: 6px; color: var(--muted); }
  input { width: 100%; padding: 8px 10px; border: 1px solid var(--line); border-radius: 8px;
    background: var(--bg); color: var(--text); font: inherit; }
  button { margin-top: 12px; width: 100%; padding: 8px 10px; border: 0; border-radius: 8px;
    background: var(--accent); color: var(--on-accent); font: inherit; font-weight: 600; cursor: pointer; }
  button:disabled { opacity: 0.6; cursor: default; }
  .limit { margin: 16px 0 0; color: var(--muted); font-size: 12px; }
`;

export function loginPage(reason: LoginPageReason, theme: ThemeChoice = 'system'): string {
  const problem = reason.kind === 'required' ? '' : ' problem';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Log in · kembrel Zarvo</title>
    <meta name="color-scheme" content="${COLOR_SCHEME[theme]}" />
    <style>${style(theme)}</style>
  </head>
  <body>
    <main>
      <h1>kembrel Zarvo</h1>
      <p class="reason${problem}" id="reason" role="status">${reasonText(reason)}</p>
      <form id="login">
        <label for="password">Remote access password</label>
        <input id="password" type="password" autocomplete="current-password" required autofocus />
        <button type="submit">Log in</button>
      </form>
      <p class="limit">${LOGIN_LIMIT_TEXT}</p>
    </main>
    <script src=".${LOGIN_SCRIPT_PATH}"></script>
  </body>
</html>
`;
}

/**
 * Sends the password as the browser's own credentials of this server (XMLHttpRequest's user and password
 * go into the browser's login cache once they are accepted) to a small file behind the login, then loads
 * the application again with them.
 */
export const loginScript = (checkPath: string): string => `'use strict';
(() => {
  const form = document.getElementById('login');
  const field = document.getElementById('password');
  const status = document.getElementById('reason');
  const button = form.querySelector('button');
  const show = (text, problem) => {
    status.textContent = text;
    status.classList.toggle('problem', problem);
  };
  const minutes = (seconds) => {
    const count = Math.max(1, Math.ceil(seconds / 60));
    return count + (count === 1 ? ' minute' : ' minutes');
  };
  const reopen = () => {
    const page = new URL(location.href);
    if (page.username === '' && page.password === '') return location.reload();
    page.username = '';
    page.password = '';
    location.replace(page.href);
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    button.disabled = true;
    show('Checking…', false);
    const request = new XMLHttpRequest();
    request.open('GET', new URL('.${checkPath}', document.baseURI).href, true, 'zarvo', field.value);
    request.onload = () => {
      if (request.status === 200) return reopen();
      button.disabled = false;
      field.select();
      if (request.status === 429)
        show('Too many failed attempts from this address. Try again in ' +
          minutes(Number(request.getResponseHeader('Retry-After')) || 60) + '.', true);
      else if (request.status === 401) show('That password is not right.', true);
      else show('kembrel Zarvo answered ' + request.status + '. Try again.', true);
    };
    request.onerror = () => {
      button.disabled = false;
      show('kembrel Zarvo could not be reached. Try again.', true);
    };
    request.send();
  });
})();
`;
