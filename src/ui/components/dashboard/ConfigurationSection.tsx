import { Button } from '../kit/index.js';
import { useConfigTransfer } from '../settings/config-transfer.js';
import { Section } from '../shared/index.js';
import { ImportConfigButton } from '../settings/ImportConfigButton.js';

/**
 * Export and import for a browser on the remote server, which has no Settings screen: the file comes from
 * the browser's own download and file input.
 */
export function ConfigurationSection() {
  const transfer = useConfigTransfer(() => {});
  return (
    <Section title="Configuration" framed>
      <p className="text-sm text-muted">
        Save the whole configuration to a file (without the password and the run history), or replace it with
        one.
      </p>
      <div className="flex gap-3">
        <Button onClick={() => void transfer.exportConfig()}>Export Config</Button>
        <ImportConfigButton transfer={transfer} />
      </div>
    </Section>
  );
}
