// Spending figures asked of the core, which sums every stored run; asked again whenever the data reloads
// (which it does when a run ends or a limit is saved).
import { useEffect, useState } from 'react';
import type { UsageGroupBy, UsageReport } from '../../../shared/usage.js';
import { useClient } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';

const HOUR_MS = 3_600_000;

export interface UsageWindow {
  label: string;
  hours: number;
}

export const USAGE_WINDOWS: readonly UsageWindow[] = [
  { label: 'Last 24 h', hours: 24 },
  { label: 'Last 7 days', hours: 7 * 24 },
  { label: 'Last 30 days', hours: 30 * 24 },
];

/** One report per window; null until the first answers. */
export function useUsageReports(
  groupBy: UsageGroupBy,
  windows: readonly UsageWindow[],
): UsageReport[] | null {
  const client = useClient();
  const [reports, setReports] = useState<UsageReport[] | null>(null);
  const projects = useDataStore((s) => s.projects);
  const hours = windows.map((window) => window.hours).join(',');
  useEffect(() => {
    let current = true;
    const now = Date.now();
    Promise.all(
      hours
        .split(',')
        .map((span) => client.getUsage(new Date(now - Number(span) * HOUR_MS).toISOString(), '', groupBy)),
    ).then(
      (answers) => current && setReports(answers),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client, groupBy, hours, projects]);
  return reports;
}

/** Why each pipeline is held back by a budget. */
export function useBudgetHolds(): Record<string, string> {
  const client = useClient();
  const [holds, setHolds] = useState<Record<string, string>>({});
  const settings = useDataStore((s) => s.settings);
  const projects = useDataStore((s) => s.projects);
  useEffect(() => {
    let current = true;
    client.getBudgetHolds().then(
      (answer) => current && setHolds(answer),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client, settings, projects]);
  return holds;
}
