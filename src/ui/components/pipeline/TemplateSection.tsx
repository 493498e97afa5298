import { RotateCcw } from 'lucide-react';
import type { PipelineTemplate } from '../../../shared/types/config.js';
import { Button } from '../kit/index.js';
import { Section, SelectField, Toggle } from '../shared/index.js';

export interface TemplateSectionProps {
  templates: readonly PipelineTemplate[];
  templateId: string;
  custom: boolean;
  overrideOn: boolean;
  canReset: boolean;
  onTemplateChange: (templateId: string) => void;
  onOverrideChange: (on: boolean) => void;
  onReset: () => void;
}

export function TemplateSection({
  templates,
  templateId,
  custom,
  overrideOn,
  canReset,
  onTemplateChange,
  onOverrideChange,
  onReset,
}: TemplateSectionProps) {
  return (
    <Section title="Template" framed>
      <SelectField
        label="Pipeline Template"
        value={templateId}
        onChange={onTemplateChange}
        placeholder="Custom (no template)"
        options={[
          { value: '', label: 'Custom (no template)' },
          ...templates.map((t) => ({ value: t.id, label: t.name || 'Untitled' })),
        ]}
      />
      <div className="flex items-center gap-3">
        <div className="flex-1">
          <Toggle label="Override" checked={overrideOn} onChange={onOverrideChange} disabled={custom} />
        </div>
        <Button
          variant="ghost"
          size="icon"
          aria-label="Reset overrides"
          title="Reset overrides"
          disabled={!canReset}
          onClick={onReset}
        >
          <RotateCcw aria-hidden />
        </Button>
      </div>
    </Section>
  );
}
