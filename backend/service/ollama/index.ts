import { OllamaInstaller } from './install.js';

/**
 * Everything the application does with the Ollama program: runtime control, the model catalogue and
 * downloads, and the installer. An instance may be made per request; the download state is shared.
 */
export class OllamaService extends OllamaInstaller {}

export type { OllamaServiceOptions } from './options.js';
export { setOllamaServiceDefaults } from './options.js';
export type { CatalogueEntry, ManagedModel } from './models.js';
export type { DownloadProgress, ModelDownloadProgress } from './state.js';
export { downloadState, resetDownloadState } from './state.js';
