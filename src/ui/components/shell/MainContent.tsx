import { useNavigation } from '../../state/navigation.js';
import { Dashboard } from '../dashboard/Dashboard.js';
import { PipelineView } from '../pipeline/PipelineView.js';
import { ProjectView } from '../project/ProjectView.js';
import { SettingsView } from '../settings/SettingsView.js';
import { TemplateView } from '../template/TemplateView.js';

/** The view of the current selection. */
export function MainContent() {
  const selection = useNavigation((s) => s.selection);
  switch (selection.kind) {
    case 'dashboard':
      return <Dashboard />;
    case 'project':
      return <ProjectView projectId={selection.projectId} />;
    case 'pipeline':
      return <PipelineView projectId={selection.projectId} pipelineId={selection.pipelineId} />;
    case 'pipelineTemplate':
      return <TemplateView templateId={selection.templateId} />;
    case 'settings':
      return <SettingsView />;
  }
}
