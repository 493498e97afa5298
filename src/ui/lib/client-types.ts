// The one interface through which screens and stores reach the core, whichever transport carries it.
import type { EventChannel } from '../../shared/channels.js';
import type {
  ExportResult,
  GlobalSettings,
  ImportResult,
  OkResult,
  PickerResult,
  PipelineAssignment,
  PipelineTemplate,
  Project,
  QueueUpdatedEvent,
  RunCompletedEvent,
  RunErrorEvent,
  RunOutputEvent,
  RunOutputResult,
  RunRecord,
  RunStartedEvent,
  SchedulerStatus,
  TemplateDeleteMode,
  UpdateState,
  VerifyCliResult,
  VerifyMcpResult,
} from '../../shared/types.js';

/** "run-completed" as a client receives it: a browser client's poller cannot know the project and pipeline. */
export type RunCompletion = Omit<RunCompletedEvent, 'projectId' | 'pipelineId'> &
  Partial<Pick<RunCompletedEvent, 'projectId' | 'pipelineId'>>;

/** The payload values each event channel delivers to its callbacks. */
export interface EventPayloads {
  'run-started': [RunStartedEvent];
  'run-output': [RunOutputEvent];
  'run-completed': [RunCompletion];
  'run-error': [RunErrorEvent];
  'queue-updated': [QueueUpdatedEvent];
  'scheduler-status': [SchedulerStatus];
  'config-changed': [];
  'update-available': [string];
  'update-downloaded': [string];
  'update-progress': [number];
  'update-error': [string];
  'kembrel-picker-result': [PickerResult];
}

export type EventCallback<C extends EventChannel> = (...payload: EventPayloads[C]) => void;

export interface CommandClient {
  getSettings(): Promise<GlobalSettings>;
  saveSettings(settings: GlobalSettings): Promise<GlobalSettings>;
  getProjects(): Promise<Project[]>;
  saveProject(project: Project): Promise<Project>;
  deleteProject(id: string): Promise<void>;
  reorderProjects(ids: string[]): Promise<void>;
  /** The stored assignment, or null when the project does not exist. */
  savePipeline(projectId: string, pipeline: PipelineAssignment): Promise<PipelineAssignment | null>;
  deletePipeline(projectId: string, pipelineId: string): Promise<void>;
  movePipeline(
    pipelineId: string,
    fromProjectId: string,
    toProjectId: string,
    targetIndex: number,
  ): Promise<void>;
  getPipelineTemplates(): Promise<PipelineTemplate[]>;
  savePipelineTemplate(template: PipelineTemplate): Promise<PipelineTemplate>;
  deletePipelineTemplate(id: string, mode: TemplateDeleteMode): Promise<void>;
  reorderPipelineTemplates(ids: string[]): Promise<void>;
  savePipelineAsTemplate(projectId: string, pipelineId: string): Promise<PipelineTemplate>;
  /** The chosen folder, or null for a cancelled choice. */
  browseFolder(): Promise<string | null>;
  verifyCli(): Promise<VerifyCliResult>;
  verifyMcp(): Promise<VerifyMcpResult>;
  exportConfig(): Promise<ExportResult>;
  importConfig(): Promise<ImportResult>;
  clearRunHistory(): Promise<void>;
  clearProjectRunHistory(projectId: string): Promise<void>;
  clearPipelineRunHistory(projectId: string, pipelineId: string): Promise<void>;
  triggerRun(projectId: string, pipelineId: string): Promise<OkResult>;
  cancelRun(runId: string): Promise<{ ok: boolean }>;
  getPipelineRuns(projectId: string, pipelineId: string): Promise<RunRecord[]>;
  getRunOutput(runId: string): Promise<RunOutputResult>;
  pausePipeline(pipelineId: string): Promise<void>;
  resumePipeline(pipelineId: string): Promise<void>;
  pauseAll(): Promise<void>;
  resumeAll(): Promise<void>;
  getSchedulerStatus(): Promise<SchedulerStatus>;
  openKembrelPicker(projectId: string): Promise<OkResult>;
  /** A pending picker result, or null when there is none. */
  pollPickerResult(projectId: string): Promise<PickerResult | null>;
  getUpdateStatus(): Promise<UpdateState>;
  installUpdate(): Promise<void>;
  /** Subscribes to an event channel; the answer unsubscribes exactly this callback. */
  on<C extends EventChannel>(channel: C, callback: EventCallback<C>): () => void;
}
