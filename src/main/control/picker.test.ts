import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventChannel } from '../../shared/channels.js';
import { systemClock } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { AppWindow } from '../platform/types.js';
import { decodeBase64 } from './deep-link.js';
import { createPicker, NOT_EXPECTED } from './picker.js';

const STATE = '3f2b8c1e-9d4a-4e6b-8f7a-2c5d1e0b9a64';
const OTHER_STATE = '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const BASE_URL = 'http://127.0.0.1:9/board';

const payload = (fields: Record<string, unknown>) =>
  JSON.stringify({
    board: { id: 'b1', title: 'Web ??~~ Board' },
    project: { id: 'p1', title: 'Site' },
    ...fields,
  });
const standard = (json: string) => Buffer.from(json).toString('base64');
const urlSafe = (json: string) => Buffer.from(json).toString('base64url');
const unpadded = (text: string) => text.replace(/=+$/, '');
const link = (host: string, data?: string) =>
  `kembrel-zarvo://${host}${data === undefined ? '' : `?data=${encodeURIComponent(data)}`}`;

function setup() {
  const lines: string[] = [];
  const logger: Logger = {
    log: (line) => lines.push(line),
    error: (line, ...details) => lines.push(`${line} ${details.map(String).join(' ')}`),
  };
  const sent: { channel: EventChannel; payload: unknown }[] = [];
  const opened: string[] = [];
  const windows = [{}, {}] as AppWindow[];
  const platform = {
    openExternal: (url: string) => opened.push(url),
    broadcast: (channel: EventChannel, payload?: unknown) => sent.push({ channel, payload }),
    getAllWindows: () => windows,
  };
  const picker = createPicker({ platform, clock: systemClock, logger, boardBaseUrl: BASE_URL });
  return { picker, lines, sent, opened };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const NON_ASCII_RESULT = payload({ state: STATE, note: 'Grüße ✓' });
const DEEP_LINK_RESULT = payload({ state: STATE });
const CALLBACK_RESULT = payload({ state: STATE, extra: { kept: true } });

// Each alphabet and the padding rule are exercised only when the standard encoding holds "+" or "/" and
// ends in padding.
it.each([NON_ASCII_RESULT, DEEP_LINK_RESULT, CALLBACK_RESULT])(
  'fixture %s tells the alphabets apart',
  (json) => {
    expect(standard(json)).toMatch(/[+/]/);
    expect(standard(json)).toMatch(/=$/);
  },
);

describe('decodeBase64', () => {
  const json = NON_ASCII_RESULT;

  it.each([
    ['standard, padded', standard(json)],
    ['standard, unpadded', unpadded(standard(json))],
    ['URL-safe, padded', urlSafe(json) + '='.repeat((4 - (urlSafe(json).length % 4)) % 4)],
    ['URL-safe, unpadded', urlSafe(json)],
  ])('reads %s text as UTF-8', (_name, encoded) => {
    expect(decodeBase64(encoded)).toBe(json);
  });

  it.each([
    ['characters of neither alphabet', 'ab$d'],
    ['both alphabets mixed', 'ab+_'],
    ['a length no encoding produces', 'abcde'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
  ])('refuses %s', (_name, encoded) => {
    expect(() => decodeBase64(encoded)).toThrow();
  });
});

describe('opening the picker', () => {
  it.each([
    ['a project id', STATE, STATE],
    ['no text', 42, ''],
  ])('opens the picker page for %s and answers ok', (_name, argument, state) => {
    const { picker, opened, lines } = setup();
    expect(picker.openPicker(argument)).toEqual({ ok: true });
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe(`${BASE_URL}/zarvo-connect`);
    expect(url.search).toContain('callback=kembrel-zarvo%3A%2F%2Fcallback');
    expect(url.searchParams.get('callback')).toBe('kembrel-zarvo://callback');
    expect(url.searchParams.get('state')).toBe(state);
    expect(lines).toContain(`[ipc] open-kembrel-picker, projectId: ${String(argument)} url: ${opened[0]}`);
  });
});

describe('deep links', () => {
  const valid = DEEP_LINK_RESULT;

  it.each([
    ['standard Base64, padded', link('callback', standard(valid))],
    ['standard Base64, unpadded', link('callback', unpadded(standard(valid)))],
    ['URL-safe Base64, unpadded', link('callback', urlSafe(valid))],
    ['the connect host', link('connect', standard(valid))],
  ])('sends a result for a state this core opened: %s', (_name, url) => {
    const { picker, sent, lines } = setup();
    picker.openPicker(STATE);
    picker.handleDeepLink(url);
    expect(sent).toEqual([{ channel: 'kembrel-picker-result', payload: JSON.parse(valid) }]);
    expect(lines).toContain(`[deep-link] valid payload, state: ${STATE} board: Web ??~~ Board project: Site`);
    expect(lines).toContain('[deep-link] broadcasting to 2 windows');
    expect(picker.takePickerResult(STATE)).toBeNull();
  });

  it.each([
    ['an unknown host', link('elsewhere', standard(valid)), '[deep-link] unrecognized host, ignoring'],
    ['no data', link('callback'), '[deep-link] no data param found'],
    ['empty data', link('callback', ''), '[deep-link] no data param found'],
    ['data that is not Base64', link('callback', '%%%'), '[deep-link] Failed to handle deep link:'],
    ['data that is not JSON', link('callback', standard('{nope')), '[deep-link] Failed to handle deep link:'],
    ['a JSON number', link('callback', standard('42')), '[deep-link] invalid payload object'],
    ['an array payload', link('callback', standard('[1,2]')), '[deep-link] state was not opened by this app'],
    ['no state', link('callback', standard(payload({}))), '[deep-link] state was not opened by this app'],
    [
      'a state never opened',
      link('callback', standard(payload({ state: OTHER_STATE }))),
      '[deep-link] state was not opened by this app',
    ],
    ['a URL that does not parse', 'not a url', '[deep-link] Failed to handle deep link:'],
  ])('drops %s with a log line', (_name, url, expectedLine) => {
    const { picker, sent, lines } = setup();
    picker.openPicker(STATE);
    picker.handleDeepLink(url);
    expect(sent).toEqual([]);
    expect(lines.some((line) => line.startsWith(expectedLine))).toBe(true);
  });

  it.each([
    ['just before', 10 * 60_000 - 1, 1],
    ['once', 10 * 60_000, 0],
  ])('accepts a state until ten minutes after opening: %s they pass', (_name, elapsed, results) => {
    const { picker, sent } = setup();
    picker.openPicker(STATE);
    picker.startSweep();
    vi.advanceTimersByTime(elapsed);
    picker.handleDeepLink(link('callback', standard(valid)));
    expect(sent).toHaveLength(results);
    picker.stopSweep();
  });
});

describe('picker callback route', () => {
  const valid = CALLBACK_RESULT;

  it.each([
    ['no data', {}, 'Missing data parameter'],
    ['the data key given twice', { data: [standard(valid), standard(valid)] }, 'Missing data parameter'],
    ['data that is not Base64', { data: '***' }, 'Invalid data'],
    ['a JSON text that is no object', { data: standard('"text"') }, 'Invalid data'],
    ['an array payload', { data: standard('[1,2]') }, 'Invalid data'],
    ['no state', { data: standard(payload({})) }, 'Invalid data'],
    ['an empty state', { data: standard(payload({ state: '' })) }, 'Invalid data'],
    ['a state that is no project id', { data: standard(payload({ state: '../config' })) }, 'Invalid data'],
    ['a state no picker was opened for', { data: standard(payload({ state: OTHER_STATE })) }, NOT_EXPECTED],
  ])('answers 400 to %s and neither sends nor keeps anything', (_name, query, text) => {
    const { picker, sent } = setup();
    picker.notePickerOpened(STATE);
    picker.notePickerOpened('../config');
    expect(picker.handlePickerCallback(query)).toEqual({
      status: 400,
      contentType: 'text/plain',
      body: text,
    });
    expect(sent).toEqual([]);
    expect(picker.takePickerResult('../config')).toBeNull();
    expect(picker.takePickerResult(STATE)).toBeNull();
    expect(picker.takePickerResult(OTHER_STATE)).toBeNull();
  });

  it.each([
    ['standard Base64', standard(valid)],
    ['URL-safe Base64 without padding', urlSafe(valid)],
  ])('answers the Connected page, sends the result and keeps it once: %s', (_name, data) => {
    const { picker, sent, lines } = setup();
    picker.notePickerOpened(STATE);
    const answer = picker.handlePickerCallback({ data });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('text/html');
    expect(answer.body).toContain('<title>Connected</title>');
    expect(answer.body).toContain('Connected!');
    expect(answer.body).toContain('You can close this tab and return to kembrel Zarvo.');
    expect(sent).toEqual([{ channel: 'kembrel-picker-result', payload: JSON.parse(valid) }]);
    expect(lines).toContain('[server] broadcasting kembrel-picker-result to 2 windows');
    expect(picker.takePickerResult(STATE)).toEqual(JSON.parse(valid));
    expect(picker.takePickerResult(STATE)).toBeNull();
  });

  it('takes one choice per opening, and keeps the choice of the latest opening', () => {
    const { picker, sent } = setup();
    const choose = (title: string) =>
      picker.handlePickerCallback({ data: standard(payload({ state: STATE, board: { title } })) }).status;
    picker.notePickerOpened(STATE);
    expect(choose('Old')).toBe(200);
    expect(choose('Replayed')).toBe(400);
    picker.openPicker(STATE);
    expect(choose('New')).toBe(200);
    expect(sent.map(({ payload }) => (payload as { board: { title: string } }).board.title)).toEqual([
      'Old',
      'New',
    ]);
    expect(picker.takePickerResult(STATE)?.board?.title).toBe('New');
    expect(picker.takePickerResult(STATE)).toBeNull();
  });

  it.each([
    ['just before ten minutes', 10 * 60_000 - 1, 200],
    ['at ten minutes', 10 * 60_000, 400],
  ])('accepts a choice %s after the opening', (_name, elapsed, status) => {
    const { picker, sent } = setup();
    picker.notePickerOpened(STATE);
    vi.advanceTimersByTime(elapsed);
    expect(picker.handlePickerCallback({ data: standard(valid) }).status).toBe(status);
    expect(sent).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    ['just before five minutes', 5 * 60_000 - 1, true],
    ['at five minutes', 5 * 60_000, false],
    ['after a sweep', 6 * 60_000, false],
  ])('a pending result fetched %s', (_name, elapsed, available) => {
    const { picker } = setup();
    picker.startSweep();
    picker.notePickerOpened(STATE);
    picker.handlePickerCallback({ data: standard(valid) });
    vi.advanceTimersByTime(elapsed);
    expect(picker.takePickerResult(STATE) !== null).toBe(available);
    expect(picker.takePickerResult(STATE)).toBeNull();
    picker.stopSweep();
  });
});
