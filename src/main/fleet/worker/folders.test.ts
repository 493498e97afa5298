import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowedFolders } from './folders.js';

function tree() {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-folders-')));
  const checkouts = path.join(root, 'checkouts');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(checkouts, 'app'), { recursive: true });
  fs.mkdirSync(outside);
  fs.symlinkSync(outside, path.join(checkouts, 'escape'));
  return { root, checkouts, outside };
}

describe('the folders a worker may work in', () => {
  const { root, checkouts, outside } = tree();
  const folders = allowedFolders([checkouts]);

  it.each([
    ['the listed folder itself', checkouts, true],
    ['a project inside it', path.join(checkouts, 'app'), true],
    ['a folder inside it that is not there yet', path.join(checkouts, 'new'), true],
    ['a folder beside it', outside, false],
    ['a way out through ".."', `${checkouts}/app/../../outside`, false],
    ['a way out through a link', path.join(checkouts, 'escape'), false],
    ['a missing folder behind a link out', path.join(checkouts, 'escape', 'new'), false],
    ['a name that only begins like it', `${checkouts}-other`, false],
    ['a relative path', 'checkouts/app', false],
    ['the file system root', '/', false],
  ])('%s: %s', (_what, folder, allowed) => {
    expect(folders.allows(folder)).toBe(allowed);
  });

  it('refuses a list naming no folder, or one that is not a folder here', () => {
    expect(() => allowedFolders([])).toThrow('--folders names no folder');
    expect(() => allowedFolders([path.join(root, 'missing')])).toThrow(
      `--folders: ${path.join(root, 'missing')} is not a folder on this machine`,
    );
  });
});
