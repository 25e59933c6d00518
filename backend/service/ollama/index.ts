import { OllamaInstaller } from './install.js';
import { OllamaModels } from './models.js';
import { resolveOptions, type OllamaServiceOptions } from './options.js';
import { OllamaRuntime } from './runtime.js';

/**
 * Everything the application does with the Ollama program, in three parts over one set of options:
 * `runtime` finds, probes, starts and stops it; `models` holds the catalogue, model downloads and removal;
 * `installer` downloads and installs Ollama itself. An instance may be made per request; the download
 * state is shared.
 */
export class OllamaService {
  readonly runtime: OllamaRuntime;
  readonly models: OllamaModels;
  readonly installer: OllamaInstaller;

  constructor(options: Partial<OllamaServiceOptions> = {}) {
    const opts = resolveOptions(options);
    this.runtime = new OllamaRuntime(opts);
    this.models = new OllamaModels(opts);
    this.installer = new OllamaInstaller(opts, this.runtime, this.models);
  }
}

export type { OllamaServiceOptions } from './options.js';
export { setOllamaServiceDefaults } from './options.js';
export type { CatalogueEntry, ManagedModel } from './models.js';
export type { DownloadProgress, ModelDownloadProgress } from './state.js';
export { downloadState, resetDownloadState } from './state.js';
