import type { PipelineTemplate } from '../../../src/shared/types/config.js';

/** A complete manual template, as the store holds one, with the given fields. */
export const manualTemplate = (
  fields: Pick<PipelineTemplate, 'id' | 'name' | 'prompt'> & Partial<PipelineTemplate>,
): PipelineTemplate => ({
  schedule: { mode: 'manual' },
  timeout: 60,
  botId: '',
  agentName: '',
  agentAvatar: 'bot-bot',
  agentModel: '',
  cliProvider: '',
  ...fields,
});
