import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listFolder } from './folder-listing.js';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-folders-'));
  for (const folder of ['projects/web', 'projects/api', '.config', 'Zeta']) {
    fs.mkdirSync(path.join(home, folder), { recursive: true });
  }
  fs.writeFileSync(path.join(home, 'notes.txt'), 'a file');
  fs.symlinkSync(path.join(home, 'projects'), path.join(home, 'linked'));
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('listing a folder for the in-page chooser', () => {
  it.each([
    {
      name: 'nothing named: the home folder, folders only',
      where: '',
      hidden: false,
      folders: ['linked', 'projects', 'Zeta'],
    },
    {
      name: 'hidden folders when asked',
      where: '~',
      hidden: true,
      folders: ['.config', 'linked', 'projects', 'Zeta'],
    },
    { name: 'a path under "~"', where: '~/projects', hidden: false, folders: ['api', 'web'] },
    { name: 'a path relative to home', where: 'projects', hidden: false, folders: ['api', 'web'] },
  ])('$name', async ({ where, hidden, folders }) => {
    const listing = await listFolder(where, hidden, home);
    expect(listing.folders).toEqual(folders);
    expect(listing.error).toBeNull();
  });

  it('names its parent, and none at the top', async () => {
    expect((await listFolder(path.join(home, 'projects'), false, home)).parent).toBe(home);
    expect((await listFolder(path.parse(home).root, false, home)).parent).toBeNull();
  });

  it.each([
    { name: 'a folder that does not exist', where: () => path.join(home, 'gone'), says: /ENOENT/ },
    { name: 'a file', where: () => path.join(home, 'notes.txt'), says: /ENOTDIR/ },
  ])('says why it cannot read $name', async ({ where, says }) => {
    const listing = await listFolder(where(), false, home);
    expect(listing).toMatchObject({ path: where(), folders: [] });
    expect(listing.error).toMatch(
      new RegExp(`^Cannot read ${where().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `),
    );
    expect(listing.error).toMatch(says);
  });
});
