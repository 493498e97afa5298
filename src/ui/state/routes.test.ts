import { describe, expect, it } from 'vitest';
import { createNavigationStore } from './navigation.js';
import type { Selection } from './navigation.js';
import { bindNavigationToAddress, fragmentOf, selectionOf } from './routes.js';
import type { AddressPage } from './routes.js';

describe('routes', () => {
  it.each<[Selection, string]>([
    [{ kind: 'dashboard' }, '#/dashboard'],
    [{ kind: 'settings' }, '#/settings'],
    [{ kind: 'project', projectId: 'p1' }, '#/project/p1'],
    [{ kind: 'pipeline', projectId: 'p1', pipelineId: 'a/1' }, '#/pipeline/p1/a%2F1'],
    [{ kind: 'pipelineTemplate', templateId: 't1' }, '#/template/t1'],
    [{ kind: 'run', runId: 'r1' }, '#/run/r1'],
  ])('%o is %s and back', (selection, fragment) => {
    expect(fragmentOf(selection)).toBe(fragment);
    expect(selectionOf(fragment)).toEqual(selection);
  });

  it('addresses a pipeline with its log open by the run', () => {
    expect(fragmentOf({ kind: 'pipeline', projectId: 'p1', pipelineId: 'a1', runId: 'r1' })).toBe('#/run/r1');
  });

  it.each([
    ['no fragment', ''],
    ['the bridge token', '#token=abc'],
    ['an unknown screen', '#/outbox'],
    ['a missing id', '#/pipeline/p1'],
    ['an extra segment', '#/project/p1/x'],
    ['an empty id', '#/project/'],
    ['a broken escape', '#/project/%E0%A4%A'],
  ])('%s opens the dashboard', (_, fragment) => {
    expect(selectionOf(fragment)).toEqual({ kind: 'dashboard' });
  });
});

/** A page whose history is a list of addresses, as a browser keeps it. */
function fakePage(initial: string) {
  const entries = [initial];
  let at = 0;
  const listeners: (() => void)[] = [];
  const location = { pathname: '/', search: '', hash: initial };
  const go = (url: string) => (location.hash = url.slice(url.indexOf('#')));
  const page: AddressPage = {
    location,
    history: {
      pushState(_data, _unused, url) {
        entries.splice(at + 1, Infinity, url);
        at += 1;
        go(url);
      },
      replaceState(_data, _unused, url) {
        entries[at] = url;
        go(url);
      },
    },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return {
    page,
    entries,
    back() {
      at -= 1;
      go(entries[at]!);
      listeners.forEach((listener) => listener());
    },
  };
}

describe('binding the selection to the address', () => {
  it('opens the screen the address names, expanding its project', () => {
    const store = createNavigationStore();
    store.getState().toggleProject('p1');
    const { page, entries } = fakePage('#/pipeline/p1/a1');
    bindNavigationToAddress(store, page);
    expect(store.getState().selection).toEqual({ kind: 'pipeline', projectId: 'p1', pipelineId: 'a1' });
    expect(store.getState().collapsedProjects.has('p1')).toBe(false);
    expect(entries).toEqual(['#/pipeline/p1/a1']);
  });

  it('adds a history step per selection, follows back, and replaces on a fallback', () => {
    const store = createNavigationStore();
    const browser = fakePage('');
    bindNavigationToAddress(store, browser.page);
    expect(browser.entries).toEqual(['/#/dashboard']);
    store.getState().select({ kind: 'project', projectId: 'p1' });
    store.getState().select({ kind: 'settings' });
    expect(browser.entries).toEqual(['/#/dashboard', '/#/project/p1', '/#/settings']);

    browser.back();
    expect(store.getState().selection).toEqual({ kind: 'project', projectId: 'p1' });
    expect(browser.entries).toHaveLength(3);

    store.getState().select({ kind: 'dashboard' }, { replace: true });
    expect(browser.entries).toEqual(['/#/dashboard', '/#/dashboard', '/#/settings']);
  });
});
