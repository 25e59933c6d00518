export { postApi, apiFetch, configureClient, requestToken, splitModel, joinModel } from './client';
export { notice, setNoticeSink } from './notice';
export type { NoticeKind, NoticeSink } from './notice';
export { eventBus } from './eventBus';
export {
  refreshChatList,
  createNewChat,
  loadChat,
  sendChat,
  stopGenerate,
  removeChat,
  modifyChatTitle,
} from './chat';
export {
  refreshModelList,
  refreshModelManager,
  loadConfigurationInfo,
  installModel,
  pollModelInstallProgress,
  removeModel,
  installModelManager,
  pollManagerInstallProgress,
  reconnect_model_download,
} from './manager';
export { loadLanguages, setLanguage, changeLanguage } from './language';
export { refreshShareList, createShare, modifyShare, delShare } from './share';
