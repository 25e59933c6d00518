import type { ContextWindow } from '../../../wire/chat';
import type { ModelManagerReply } from '../../../wire/models';
import type { ModelArgs } from '../../../wire/routes';
import { postApi } from './client';

export type { ContextWindow, ModelManagerReply };

// The model and model-manager routes of the back-end, one request each, as wire/routes.ts declares them;
// the page's use of them is in composables/useModelManager.ts. A model goes as its two fields
// (`modelFields` of its identifier).

export const getModelList = () => postApi('chat/get_model_list');

export const getModelManager = () => postApi('manager/get_model_manager');

export const startModelManager = () => postApi('manager/start_model_manager');

export const getConfigurationInfo = () => postApi('manager/get_configuration_info');

export const installModel = (name: ModelArgs) => postApi('manager/install_model', name);

export const getModelInstallProgress = (name: ModelArgs) =>
  postApi('manager/get_model_install_progress', name);

export const cancelModelInstall = (name: ModelArgs) => postApi('manager/cancel_model_install', name);

export const removeModel = (name: ModelArgs) => postApi('manager/remove_model', name);

export const installModelManager = (managerName: string) =>
  postApi('manager/install_model_manager', { manager_name: managerName });

export const getModelManagerInstallProgress = (managerName: string) =>
  postApi('manager/get_model_manager_install_progress', { manager_name: managerName });

export const reconnectModelDownload = () => postApi('manager/reconnect_model_download', {});

export const setContextLength = (value: number) =>
  postApi('manager/set_context_length', { context_length: value });

export const getContextWindow = (name: ModelArgs) => postApi('chat/get_context_window', name);
