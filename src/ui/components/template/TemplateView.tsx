// Edits one pipeline template, lists the pipelines that follow it and deletes it. Pipelines that follow the
// template pick up every change of a field they do not override, since resolution happens at use.
import { useRef, useState } from 'react';
import { UNATTENDED_DEFAULTS } from '../../../shared/config-defaults.js';
import type { PipelineTemplate } from '../../../shared/types/config.js';
import type { Schedule } from '../../../shared/types/schedule.js';
import { useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { useNavigation } from '../../state/navigation.js';
import { toast } from '../../state/toasts.js';
import { PipelineFields } from '../pipeline/PipelineFields.js';
import type { PipelineFieldValues, PipelineTextField } from '../pipeline/PipelineFields.js';
import { SENT_AT_ONCE } from '../pipeline/pipeline-edit.js';
import { messageOf } from '../../../shared/errors.js';
import {
  ConfirmDialog,
  DeleteButton,
  SaveFeedbackProvider,
  useSaveFeedback,
  ViewLayout,
  ViewTitle,
} from '../shared/index.js';
import type { SaveOutcome } from '../shared/index.js';
import { settleCopy } from '../../state/settle-copy.js';
import { countUsage, templateUsage } from './template-usage.js';
import { UsedBySection } from './UsedBySection.js';

/** Every field either record has but the id, which a save never changes. */
const fieldsOf = (sent: PipelineTemplate, stored: PipelineTemplate): (keyof PipelineTemplate)[] =>
  [...new Set([...Object.keys(sent), ...Object.keys(stored)])].filter(
    (key): key is keyof PipelineTemplate => key !== 'id',
  );

export interface TemplateViewProps {
  templateId: string;
}

export function deleteMessage(name: string, usedBy: number): string {
  return usedBy > 0
    ? `"${name}" is used by ${usedBy} pipeline(s). Deleting will convert them to custom pipelines (no data loss).`
    : `Delete "${name || 'Untitled'}"? This cannot be undone.`;
}

export function TemplateView({ templateId }: TemplateViewProps) {
  const { data } = useStores();
  const template = useDataStore((state) => state.pipelineTemplates.find((t) => t.id === templateId));
  const projects = useDataStore((state) => state.projects);
  const [copy, setCopy] = useState<PipelineTemplate | null>(() => (template ? { ...template } : null));
  // Taken again only for another template, or once a template that was not loaded yet appears.
  if (template && copy?.id !== templateId) setCopy({ ...template });
  const current = useRef(copy);
  current.current = copy?.id === templateId ? copy : null;
  const [deleteOpen, setDeleteOpen] = useState(false);
  const feedback = useSaveFeedback();
  const select = useNavigation((state) => state.select);

  if (!template || !copy || copy.id !== templateId)
    return <p className="p-6 text-sm text-muted">Template not found</p>;

  const usage = templateUsage(projects, templateId);
  const usedBy = countUsage(usage);

  const update = (patch: Partial<PipelineTemplate>) => {
    if (!current.current) return;
    current.current = { ...current.current, ...patch };
    setCopy(current.current);
  };
  // Once answered, the fields the save carried show what is stored (see settleCopy); a quiet save, made
  // while the user is still typing a bot id, leaves the field as typed.
  const save = async ({ quiet = false } = {}): Promise<SaveOutcome> => {
    const sent = current.current;
    if (!sent) return {};
    const settle = (stored: PipelineTemplate | undefined) => {
      if (quiet || !stored || !current.current) return;
      current.current = settleCopy(current.current, sent, stored, fieldsOf(sent, stored));
      setCopy(current.current);
    };
    try {
      settle(await data.getState().savePipelineTemplate(sent));
      return {};
    } catch (error) {
      const message = messageOf(error) || 'Failed to save template';
      toast('error', message);
      settle(data.getState().pipelineTemplates.find((t) => t.id === templateId));
      return { error: message };
    }
  };
  // A box that reports its value when left (a budget) has its save's outcome shown under it.
  const updateAndSave = (patch: Partial<PipelineTemplate>, options?: { quiet?: boolean }) => {
    update(patch);
    feedback.track(save(options));
  };

  const deleteTemplate = async () => {
    const { projects: latest, deletePipelineTemplate } = data.getState();
    // Counted again: another client may have changed who uses the template while the dialog was open.
    const mode = countUsage(templateUsage(latest, templateId)) > 0 ? 'convert' : 'cascade';
    try {
      await deletePipelineTemplate(templateId, mode);
      setDeleteOpen(false);
      select({ kind: 'dashboard' });
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to delete template');
    }
  };

  const values: PipelineFieldValues = {
    ...UNATTENDED_DEFAULTS,
    ...copy,
    isolation: copy.isolation ?? 'folder',
    timeZone: copy.timeZone ?? '',
    afterRun: copy.afterRun ?? 'keep',
    limitFallbackCli: copy.limitFallbackCli ?? '',
    limitFallbackModel: copy.limitFallbackModel ?? '',
  };
  return (
    <ViewLayout
      headerLeft={<ViewTitle title={template.name || 'New Template'} subtitle="Pipeline template" />}
      footerLeft={<DeleteButton label="Delete Template" onClick={() => setDeleteOpen(true)} />}
      extra={
        <ConfirmDialog
          open={deleteOpen}
          title="Delete Template"
          message={deleteMessage(template.name, usedBy)}
          onConfirm={() => void deleteTemplate()}
          onCancel={() => setDeleteOpen(false)}
        />
      }
    >
      <SaveFeedbackProvider feedback={feedback}>
        <PipelineFields
          values={values}
          nameLabel="Template Name"
          isTemplate
          pipelines={[]}
          currentPipelineId={templateId}
          onChange={<K extends PipelineTextField>(field: K, value: PipelineFieldValues[K]) => {
            const patch = { [field]: value } as Partial<PipelineTemplate>;
            if (SENT_AT_ONCE.has(field)) updateAndSave(patch, { quiet: field === 'botId' });
            else update(patch);
          }}
          onLeaveField={() => feedback.track(save())}
          onScheduleEdit={(schedule: Schedule) => update({ schedule })}
          onScheduleCommit={(schedule: Schedule) => updateAndSave({ schedule })}
        />
      </SaveFeedbackProvider>
      {usedBy > 0 && <UsedBySection usage={usage} count={usedBy} />}
    </ViewLayout>
  );
}
