// The remote access server's REST API as another program would use it: the whole configuration out, and the
// same records back in.
import type { AppConfig, PipelineTemplate, Project } from '../../src/shared/types/config.js';
import type { GlobalSettings } from '../../src/shared/types/settings.js';

export interface RestClient {
  /** The configuration as an export file holds it: run histories left out. */
  exportConfig(): Promise<AppConfig>;
  /** Stores the settings, templates and projects of an exported configuration. */
  importConfig(config: AppConfig): Promise<void>;
  projects(): Promise<Project[]>;
  templates(): Promise<PipelineTemplate[]>;
}

export function restClient(baseUrl: string, password: string): RestClient {
  const authorization = `Basic ${Buffer.from(`zarvo:${password}`).toString('base64')}`;

  async function call<T>(method: 'GET' | 'PUT', path: string, body?: unknown): Promise<T> {
    const response = await fetch(new URL(path, baseUrl), {
      method,
      headers: { authorization, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  const projects = () => call<Project[]>('GET', '/api/projects');
  const templates = () => call<PipelineTemplate[]>('GET', '/api/pipeline-templates');

  return {
    projects,
    templates,
    exportConfig: async () => ({
      settings: await call<GlobalSettings>('GET', '/api/settings'),
      pipelineTemplates: await templates(),
      projects: (await projects()).map((project) => ({
        ...project,
        // The run history stays with the core: neither the runs nor their count are part of the setup.
        pipelines: project.pipelines.map(({ runCount: _runCount, ...pipeline }) => ({
          ...pipeline,
          runs: [],
        })),
      })),
    }),
    importConfig: async (config) => {
      await call('PUT', '/api/settings', config.settings);
      for (const template of config.pipelineTemplates) await call('PUT', '/api/pipeline-templates', template);
      for (const project of config.projects) await call('PUT', '/api/projects', project);
    },
  };
}
