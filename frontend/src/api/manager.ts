import type { DownloadProgress } from '../store/types';
import type { ContextWindow } from '../../../wire/chat';
import type { ModelInfo, ModelManagerReply } from '../../../wire/models';
import type { ConfigurationInfo } from '../../../wire/system';
import { postApi } from './client';

export type { ContextWindow, ModelManagerReply };

// The model and model-manager routes of the back-end, one request each; the page's use of them is in
// composables/useModelManager.ts.

/** A model and its version, as the routes take it (`splitModel` of an identifier). */
export interface ModelRef {
  model: string;
  parameters?: string;
}

export const getModelList = () => postApi<ModelInfo[]>('/chat/get_model_list');

export const getModelManager = () => postApi<ModelManagerReply>('/manager/get_model_manager');

export const startModelManager = () => postApi('/manager/start_model_manager');

export const getConfigurationInfo = () => postApi<ConfigurationInfo>('/manager/get_configuration_info');

export const installModel = (name: ModelRef) => postApi('/manager/install_model', { ...name });

export const getModelInstallProgress = (name: ModelRef) =>
  postApi<DownloadProgress>('/manager/get_model_install_progress', { ...name });

export const cancelModelInstall = (name: ModelRef) => postApi('/manager/cancel_model_install', { ...name });

export const removeModel = (name: ModelRef) => postApi('/manager/remove_model', { ...name });

export const installModelManager = (managerName: string) =>
  postApi('/manager/install_model_manager', { manager_name: managerName });

export const getModelManagerInstallProgress = (managerName: string) =>
  postApi<DownloadProgress>('/manager/get_model_manager_install_progress', { manager_name: managerName });

export const reconnectModelDownload = () => postApi('/manager/reconnect_model_download', {});

export const setContextLength = (value: number) =>
  postApi<number>('/manager/set_context_length', { context_length: value });

export const getContextWindow = (name: Required<ModelRef>) =>
  postApi<ContextWindow>('/chat/get_context_window', name);
