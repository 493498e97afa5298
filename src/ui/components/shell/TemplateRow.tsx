import { Route } from 'lucide-react';
import type { PipelineTemplate } from '../../../shared/types/config.js';
import { ListButton } from '../kit/index.js';
import { BotAvatar } from '../shared/index.js';

export interface TemplateRowProps {
  template: PipelineTemplate;
  selected: boolean;
  onSelect: () => void;
}

export function TemplateRow({ template, selected, onSelect }: TemplateRowProps) {
  return (
    <div data-drag-kind="pipelineTemplate" data-drag-id={template.id}>
      <ListButton
        active={selected}
        onClick={onSelect}
        icon={
          template.agentAvatar ? <BotAvatar id={template.agentAvatar} size={18} /> : <Route aria-hidden />
        }
      >
        {template.name || 'Untitled'}
      </ListButton>
    </div>
  );
}
