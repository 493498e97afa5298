import { useState } from 'react';
import type { PipelineTemplate } from '../../../shared/types/config.js';
import { DEFAULT_AVATAR } from '../../../shared/types/config.js';
import { useStores } from '../../state/client-provider.js';
import { AvatarPicker } from '../pipeline/AvatarPicker.js';
import { TextArea, TextField } from '../shared/index.js';
import { newId } from './new-id.js';
import type { StepNavigation } from './step-navigation.js';
import { StepLayout } from './StepLayout.js';
import { useCreateStep } from './useCreateStep.js';

/** A first template starts with a short time limit; the sidebar's new templates get the usual 60. */
export const FIRST_TEMPLATE_TIMEOUT = 15;

export function TemplateStep({ back, next }: StepNavigation) {
  const { data } = useStores();
  const [name, setName] = useState('');
  const [agentAvatar, setAgentAvatar] = useState<string>(DEFAULT_AVATAR);
  const [agentName, setAgentName] = useState('');
  const [botId, setBotId] = useState('');
  const [prompt, setPrompt] = useState('');
  const { creating, create: createWith } = useCreateStep(next);

  const create = async () => {
    const template: PipelineTemplate = {
      id: newId(),
      name,
      botId,
      agentName,
      agentAvatar,
      agentModel: '',
      cliProvider: '',
      prompt,
      timeout: FIRST_TEMPLATE_TIMEOUT,
      schedule: { mode: 'manual' },
    };
    await createWith(() => data.getState().savePipelineTemplate(template));
  };

  return (
    <StepLayout
      title="Create Your First Pipeline Template"
      description="Pipeline templates define a reusable blueprint for a pipeline — including its agent identity, schedule, and task prompt."
      onBack={back}
      onSkip={next}
      onNext={() => void create()}
      nextLabel={creating ? 'Creating...' : 'Create Template'}
      nextEnabled={name.trim() !== '' && !creating}
    >
      <TextField
        label="Pipeline Name"
        value={name}
        onChange={setName}
        placeholder="e.g. Development, Code Review"
      />
      <div className="flex flex-col gap-4 sm:flex-row sm:items-start">
        <AvatarPicker value={agentAvatar} onChange={setAgentAvatar} />
        <div className="flex min-w-0 flex-1 flex-col gap-4">
          <TextField
            label="Agent Name"
            value={agentName}
            onChange={setAgentName}
            placeholder="e.g. Full-Stack Developer"
          />
          <div>
            <TextField
              label="Agent Bot ID"
              value={botId}
              onChange={setBotId}
              placeholder="e.g. BOT_FULLSTACK_DEV"
              monospace
            />
            <p className="mt-1 text-xs text-muted">The bot user ID from your kembrel board settings</p>
          </div>
        </div>
      </div>
      {/* Without a prompt no pipeline of the template can run; it can still be written later. */}
      <TextArea
        label="Prompt"
        hint="What the agent does on each run"
        value={prompt}
        onChange={setPrompt}
        placeholder="e.g. Take the next task assigned to you on the board, do it, and move it to review."
      />
    </StepLayout>
  );
}
