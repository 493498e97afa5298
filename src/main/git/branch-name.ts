// Names of run branches: `zarvo/<pipeline-slug>/<yyyymmdd-hhmm>-<short run id>`.
export const BRANCH_PREFIX = 'zarvo/';
export const SLUG_LIMIT = 40;
const FALLBACK_SLUG = 'pipeline';

/** Lower-case ASCII letters and digits joined by single hyphens; accents folded ("Überprüfung" → "uberprufung"). */
export function pipelineSlug(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_LIMIT)
    .replace(/-+$/, '');
  return slug || FALLBACK_SLUG;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The run's start in local time, "yyyymmdd-hhmm". */
export function branchStamp(startedAt: Date): string {
  return (
    `${startedAt.getFullYear()}${twoDigits(startedAt.getMonth() + 1)}${twoDigits(startedAt.getDate())}` +
    `-${twoDigits(startedAt.getHours())}${twoDigits(startedAt.getMinutes())}`
  );
}

export function runBranchName(pipelineName: string, startedAt: Date, runId: string): string {
  return `${BRANCH_PREFIX}${pipelineSlug(pipelineName)}/${branchStamp(startedAt)}-${runId.slice(0, 8).toLowerCase()}`;
}

export const isRunBranch = (branch: string): boolean => branch.startsWith(BRANCH_PREFIX);
