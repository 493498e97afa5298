// What a pipeline or a project spent in the last 24 hours, 7 and 30 days, and its run history as CSV.
import { Download } from 'lucide-react';
import { messageOf } from '../../../shared/errors.js';
import { emptyTotals } from '../../../shared/usage.js';
import { useClient } from '../../state/client-provider.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import { Section } from '../shared/index.js';
import { downloadText, fileNamePart } from './download.js';
import { formatTokens, formatUsd, tokensOf } from './format-usage.js';
import { USAGE_WINDOWS, useUsageReports } from './useUsage.js';

export interface UsageSummaryProps {
  projectId: string;
  /** Leave out for the whole project. */
  pipelineId?: string;
  /** The name the exported file is called after. */
  name: string;
}

export function UsageSummary({ projectId, pipelineId, name }: UsageSummaryProps) {
  const client = useClient();
  const reports = useUsageReports(pipelineId ? 'pipeline' : 'project', USAGE_WINDOWS);
  const key = pipelineId ?? projectId;

  const exportCsv = async () => {
    try {
      const csv = await client.getRunHistoryCsv(projectId, pipelineId ?? '');
      downloadText(`${fileNamePart(name)}-runs.csv`, csv);
    } catch (error) {
      toast('error', messageOf(error) || 'Export failed');
    }
  };

  return (
    <Section
      title="Usage"
      right={
        <Button size="sm" onClick={() => void exportCsv()}>
          <Download aria-hidden />
          Export CSV
        </Button>
      }
    >
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
        {USAGE_WINDOWS.map((window, index) => {
          const totals = reports?.[index]?.groups.find((group) => group.key === key) ?? emptyTotals();
          return (
            <div
              key={window.label}
              data-testid="usage-window"
              className="rounded-lg border border-line bg-surface px-4 py-3"
            >
              <p className="text-xs text-muted">{window.label}</p>
              <p className="mt-1 font-mono text-xl font-semibold text-fg">
                {reports ? formatUsd(totals.costUsd) : '…'}
              </p>
              <p className="mt-0.5 text-xs text-muted">
                {formatTokens(tokensOf(totals))} tokens · {totals.runs} {totals.runs === 1 ? 'run' : 'runs'}
              </p>
              {totals.unpricedRuns > 0 && (
                <p className="mt-0.5 text-xs text-warning">{totals.unpricedRuns} without a known price</p>
              )}
            </div>
          );
        })}
      </div>
    </Section>
  );
}
