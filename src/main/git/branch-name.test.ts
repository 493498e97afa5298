import { describe, expect, it } from 'vitest';
import { SLUG_LIMIT, pipelineSlug, runBranchName } from './branch-name.js';

describe('pipelineSlug', () => {
  it.each([
    ['Nightly Review', 'nightly-review'],
    ['  Fix: failing tests!! ', 'fix-failing-tests'],
    ['Überprüfung & Qualität', 'uberprufung-qualitat'],
    ['release/v2.1', 'release-v2-1'],
    ['日本語', 'pipeline'],
    ['', 'pipeline'],
  ])('%j → %j', (name, slug) => {
    expect(pipelineSlug(name)).toBe(slug);
  });

  it('is bounded and never ends in a hyphen', () => {
    const slug = pipelineSlug(`${'a'.repeat(SLUG_LIMIT - 1)} tail of a long name`);
    expect(slug).toBe('a'.repeat(SLUG_LIMIT - 1));
  });
});

describe('runBranchName', () => {
  it('stamps the start in local time and ends in the first 8 characters of the run id', () => {
    // 23:30 UTC on 1 March is 00:30 on 2 March in the tests' zone (Europe/Berlin).
    const name = runBranchName(
      'Nightly Review',
      new Date('2026-03-01T23:30:00.000Z'),
      '3F2A9C1D-0000-4000-8000-000000000000',
    );
    expect(name).toBe('zarvo/nightly-review/20260302-0030-3f2a9c1d');
  });
});
