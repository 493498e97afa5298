import { useEffect, useState } from 'react';
import { useClient } from '../../state/client-provider.js';
import { Button } from '../kit/index.js';
import { mcpDocsUrl } from '../settings/board-docs.js';
import type { CheckStatus } from '../settings/StatusIndicator.js';
import type { StepNavigation } from './step-navigation.js';
import { StepLayout } from './StepLayout.js';

export function McpStep({ back, next }: StepNavigation) {
  const client = useClient();
  const [status, setStatus] = useState<CheckStatus>('idle');
  const [folder, setFolder] = useState<string | undefined>();

  const check = () => {
    setStatus('checking');
    setFolder(undefined);
    client.verifyMcp().then(
      (reply) => {
        setFolder(reply.folder);
        setStatus(reply.ok && reply.found ? 'ok' : 'error');
      },
      () => setStatus('error'),
    );
  };

  // Entering the step checks at once.
  useEffect(check, []);

  return (
    <StepLayout
      title="MCP Configuration"
      description="The kembrel MCP server must be configured in your CLI so agents can interact with your boards."
      onBack={back}
      onSkip={next}
      onNext={next}
      nextEnabled={status === 'ok'}
    >
      {status === 'checking' && (
        <p role="status" className="animate-pulse text-sm text-muted">
          Checking for existing MCP configuration...
        </p>
      )}
      {status === 'ok' && (
        <div
          role="status"
          className="rounded-lg border border-success/40 bg-success/10 p-4 text-sm text-success"
        >
          kembrel MCP server is configured and ready.
        </div>
      )}
      {folder && status !== 'checking' && <p className="text-xs break-all text-muted">Checked in {folder}</p>}
      {(status === 'idle' || status === 'error') && (
        <Button className="w-fit" onClick={check}>
          Check MCP
        </Button>
      )}
      {status === 'error' && (
        <div className="rounded-lg border border-line bg-surface-raised p-4 text-sm text-muted">
          <p>kembrel MCP server not detected. Follow the setup guide for your CLI provider:</p>
          <a
            href={mcpDocsUrl()}
            target="_blank"
            rel="noreferrer noopener"
            className="mt-2 inline-block text-accent underline-offset-2 hover:underline"
          >
            kembrel MCP setup documentation
          </a>
        </div>
      )}
    </StepLayout>
  );
}
