import { TextArea } from '../shared/index.js';

export interface PromptEditorProps {
  value: string;
  onChange: (prompt: string) => void;
  onBlur: () => void;
}

export function PromptEditor({ value, onChange, onBlur }: PromptEditorProps) {
  return (
    <TextArea
      label="Prompt"
      value={value}
      onChange={onChange}
      onBlur={onBlur}
      placeholder="Describe what this pipeline should do..."
      monospace
    />
  );
}
