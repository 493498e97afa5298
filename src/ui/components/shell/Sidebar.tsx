// Navigation and structure: projects with their pipelines, the templates, the update notice and settings.
import { Inbox, LayoutDashboard, Plus, Settings } from 'lucide-react';
import { useDesktopMode } from '../../state/client-provider.js';
import { useWindowControlsInset } from '../../lib/window-controls.js';
import { useDataStore } from '../../state/data-store.js';
import { useInbox } from '../../state/inbox-store.js';
import { useNavigation } from '../../state/navigation.js';
import type { Selection } from '../../state/navigation.js';
import { Button, cn, focusRing, ListButton } from '../kit/index.js';
import { ConfirmDialog } from '../shared/index.js';
import { PauseAllButton } from './PauseAllButton.js';
import { ProjectTreeItem } from './ProjectTreeItem.js';
import { SidebarContextMenu } from './SidebarContextMenu.js';
import { TemplateRow } from './TemplateRow.js';
import { UpdateBanner } from './UpdateBanner.js';
import { useSidebarDrag } from './useSidebarDrag.js';
import { useSidebarActions } from './useSidebarActions.js';
import { useBudgetHolds } from '../usage/useUsage.js';

export interface SidebarProps {
  /** Called before anything is opened or created from the sidebar; a narrow window hides it then. */
  onNavigate?: () => void;
}

function SectionHeader({ title, addLabel, onAdd }: { title: string; addLabel: string; onAdd: () => void }) {
  return (
    <div className="flex items-center justify-between px-2 pt-4 pb-1">
      <h2 className="text-xs font-semibold tracking-wider text-faint uppercase">{title}</h2>
      <Button variant="ghost" size="icon-sm" aria-label={addLabel} title={addLabel} onClick={onAdd}>
        <Plus aria-hidden />
      </Button>
    </div>
  );
}

const EmptyLine = ({ text }: { text: string }) => <p className="px-2 py-1.5 text-xs text-faint">{text}</p>;

export function Sidebar({ onNavigate = () => {} }: SidebarProps) {
  const projects = useDataStore((s) => s.projects);
  const templates = useDataStore((s) => s.pipelineTemplates);
  const resolveProjectPipelines = useDataStore((s) => s.resolveProjectPipelines);
  const selection = useNavigation((s) => s.selection);
  const collapsedProjects = useNavigation((s) => s.collapsedProjects);
  const select = useNavigation((s) => s.select);
  const toggleProject = useNavigation((s) => s.toggleProject);
  const actions = useSidebarActions(onNavigate);
  const unreadCount = useInbox((s) => s.unreadCount);
  const holds = useBudgetHolds();
  const desktop = useDesktopMode();
  // Window buttons on the left (macOS) sit over the sidebar's top: the title starts below them.
  const controls = useWindowControlsInset();

  // Rows are found by delegation through their data-drag-kind, data-drag-id and data-drag-project-id.
  const drag = useSidebarDrag();

  const open = (next: Selection) => {
    onNavigate();
    select(next);
  };

  return (
    <aside className="flex h-full w-64 flex-col border-r border-line bg-surface">
      <div
        data-testid="sidebar-title"
        style={controls.left > 0 ? { paddingTop: controls.height + 4 } : undefined}
        className={cn('px-2 pt-3 pb-1 select-none', desktop && 'app-drag')}
      >
        {/* The name leads home; the strip around it still drags the desktop window. */}
        <button
          type="button"
          title="Dashboard"
          onClick={() => open({ kind: 'dashboard' })}
          className={cn(
            'app-no-drag cursor-pointer rounded-md px-2 py-2 text-base font-semibold text-fg hover:bg-surface-hover',
            focusRing,
          )}
        >
          kembrel <span className="text-accent">Zarvo</span>
        </button>
      </div>

      <SidebarContextMenu onAction={actions.onMenuAction}>
        <nav
          aria-label="Sidebar"
          onPointerDown={drag.onPointerDown}
          className="min-h-0 flex-1 overflow-y-auto px-2 pb-4"
        >
          <div className="flex flex-col gap-0.5 pt-2">
            <ListButton
              icon={<LayoutDashboard aria-hidden />}
              active={selection.kind === 'dashboard'}
              onClick={() => open({ kind: 'dashboard' })}
            >
              Dashboard
            </ListButton>
            <ListButton
              icon={<Inbox aria-hidden />}
              active={selection.kind === 'inbox'}
              onClick={() => open({ kind: 'inbox' })}
            >
              {`Inbox (${unreadCount})`}
            </ListButton>
            <PauseAllButton />
          </div>
          <SectionHeader title="Projects" addLabel="Add project" onAdd={actions.addProject} />
          {projects.length === 0 ? (
            <EmptyLine text="No projects yet" />
          ) : (
            <ul className="flex flex-col gap-0.5">
              {projects.map((project) => (
                <ProjectTreeItem
                  key={project.id}
                  project={project}
                  resolved={resolveProjectPipelines(project)}
                  selection={selection}
                  collapsed={collapsedProjects.has(project.id)}
                  holds={holds}
                  dragActive={drag.active}
                  onSelectProject={() => open({ kind: 'project', projectId: project.id })}
                  onSelectPipeline={(pipelineId) =>
                    open({ kind: 'pipeline', projectId: project.id, pipelineId })
                  }
                  onToggle={() => toggleProject(project.id)}
                  onAddPipeline={() => actions.addPipeline(project.id)}
                />
              ))}
            </ul>
          )}

          <SectionHeader title="Templates" addLabel="Add template" onAdd={actions.addTemplate} />
          {templates.length === 0 ? (
            <EmptyLine text="No templates yet" />
          ) : (
            <ul className="flex flex-col gap-0.5">
              {templates.map((template) => (
                <li key={template.id}>
                  <TemplateRow
                    template={template}
                    selected={selection.kind === 'pipelineTemplate' && selection.templateId === template.id}
                    onSelect={() => open({ kind: 'pipelineTemplate', templateId: template.id })}
                  />
                </li>
              ))}
            </ul>
          )}
        </nav>
      </SidebarContextMenu>

      {/* Remote mode with no update notice leaves the footer empty: then it takes no room. */}
      <div className="flex flex-col gap-1 border-t border-line p-2 empty:hidden">
        <UpdateBanner />
        {desktop && (
          <ListButton
            icon={<Settings aria-hidden />}
            active={selection.kind === 'settings'}
            onClick={() => open({ kind: 'settings' })}
          >
            Settings
          </ListButton>
        )}
      </div>

      <ConfirmDialog
        open={actions.confirmation !== null}
        title={actions.confirmation?.title ?? ''}
        message={actions.confirmation?.message ?? ''}
        onConfirm={() => void actions.confirm()}
        onCancel={actions.cancel}
      />
    </aside>
  );
}
