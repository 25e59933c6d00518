import * as managerApi from '../api/manager';
import { modelFields } from '../api/client';
import { t } from '../lang';
import { emptyProgress, indexStore } from '../store';
import type { DownloadProgress as InstallerProgress } from '../../../wire/models';
import { notice } from '../utils/notice';
import { quietly } from '../utils/quietly';

// The models and the model manager: the model list, Ollama's state, installs and their progress, the
// context length. The progress polls below are shared by every caller.

const POLL_INTERVAL_MS = 1000;
/**
 * Consecutive failed ticks after which a poll gives up: the progress dialogs have no controls of their
 * own, so a back-end that has gone away must not leave them on screen for ever.
 */
const POLL_GIVE_UP_TICKS = 30;

function refreshModelList(): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await managerApi.getModelList();
    const models = Array.isArray(reply.message) ? reply.message : [];
    store.modelList = models.map((m) => ({
      label: m.model,
      value: m.model,
      think: Array.isArray(m.capabilities) && m.capabilities.includes('thinking'),
      size: Number(m.size) || 0,
      capabilities: Array.isArray(m.capabilities) ? m.capabilities : [],
      vision: Array.isArray(m.capabilities) && m.capabilities.includes('vision'),
    }));
    if (!store.currentModel && models.length > 0) store.currentModel = models[0]!.model;
    store.modelsListed = true;
  });
}

function refreshModelManager(): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await managerApi.getModelManager();
    if (reply.code !== 200) return;
    const models = reply.message?.models ?? [];
    store.ollamaInstalled = !!reply.message?.status;
    // the install prompt comes by itself only to a newcomer: no Ollama here, none answering, no model
    if (!reply.message?.status && !reply.message?.running && !models.some((m) => m.install)) {
      store.settingsShow = true;
      store.managerInstallConfirm = true;
    }
    store.isInstalledManager = true;
    store.visibleModelList = models;
    store.contextLength = Number(reply.message?.context_length) || 0;
    if (store.isResetModelList.type === 1) store.isResetModelList.status = true;
  });
}

/** Starts the installed Ollama; resolves true once its server answers. */
async function startOllama(): Promise<boolean> {
  const reply = await quietly(() => managerApi.startModelManager());
  if (reply?.code === 200) return true;
  notice.error(t('Ollama 启动失败'));
  return false;
}

function loadConfigurationInfo(): Promise<void | undefined> {
  return quietly(async () => {
    const reply = await managerApi.getConfigurationInfo();
    indexStore().pcInfo = reply.message ?? {};
  });
}

/** A 1-second poll whose ticks do not wait for each other; `tick` answers true when the poll is finished. */
function startPoll<P extends InstallerProgress>(
  request: () => Promise<P>,
  apply: (p: P) => boolean,
  giveUp: () => void,
): () => void {
  let failures = 0;
  let stopped = false;
  const timer = setInterval(() => {
    request().then(
      (p) => {
        failures = 0;
        if (!stopped && apply(p)) stop();
      },
      () => {
        if (++failures >= POLL_GIVE_UP_TICKS && !stopped) {
          stop();
          giveUp();
        }
      },
    );
  }, POLL_INTERVAL_MS);
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}

let stopModelPoll: (() => void) | undefined;
let stopManagerPoll: (() => void) | undefined;

/** Stops following the model download; the download itself goes on in the back-end. */
function stopFollowingModel(): void {
  stopModelPoll?.();
  stopModelPoll = undefined;
  indexStore().modelDownloading = '';
}

function pollModelInstallProgress(): void {
  const store = indexStore();
  stopModelPoll?.();
  const target = { ...store.modelNameForInstall };
  const name = `${target.model}:${target.parameters}`;
  store.modelDownloading = name;
  const close = () => {
    store.installShow = false;
    store.downloadText = t('正在连接，请稍候...');
    store.modelDownloading = '';
  };
  stopModelPoll = startPoll(
    async () => (await managerApi.getModelInstallProgress(target)).message,
    (p) => {
      let finished = false;
      if (p.status === 3) {
        notice.success(t('安装成功'));
        close();
        store.settingsShow = false;
        finished = true;
        void refreshModelList();
        void refreshModelManager();
      }
      if (p.status === 0) store.downloadText = t('等待下载:{0}，请稍候...', name);
      if (p.status === 1) store.downloadText = t('正在下载:{0}，请稍候...', name);
      if (p.status === 2) store.downloadText = t('正在安装:{0}，请稍候...', name);
      if (p.status === -1) {
        notice.error(t('安装失败'));
        // The dialog stays with Ollama's reason until the user closes it.
        store.downloadText = t('安装失败');
        store.installError = typeof p.error === 'string' && p.error ? p.error : t('安装失败');
        finished = true;
      }
      store.modelInstallProgress = p;
      return finished;
    },
    () => {
      notice.error(t('安装失败'));
      close();
    },
  );
}

function installModel(): void {
  const store = indexStore();
  // the back-end joins a pull of a model already being pulled; it never starts a second one
  void quietly(() => managerApi.installModel(store.modelNameForInstall));
  store.installError = '';
  store.installShow = true;
  pollModelInstallProgress();
}

/** Opens the dialog of a download that runs already (started before a reload, or closed meanwhile). */
function showModelDownload(target: { model: string; parameters: string }): void {
  const store = indexStore();
  const name = `${target.model}:${target.parameters}`;
  store.installShow = true;
  if (store.modelDownloading === name) return;
  store.modelNameForInstall = { ...target };
  store.modelInstallProgress = emptyProgress();
  pollModelInstallProgress();
}

/** Stops the download in view; the back-end has Ollama drop what was downloaded. */
async function cancelModelInstall(): Promise<void> {
  const store = indexStore();
  const reply = await quietly(() => managerApi.cancelModelInstall(store.modelNameForInstall));
  if (!reply) return;
  stopFollowingModel();
  store.installShow = false;
  store.downloadText = t('正在连接，请稍候...');
  notice.success(t('已取消下载'));
  void refreshModelManager();
}

function removeModel(): Promise<void | undefined> {
  const store = indexStore();
  const done = () => {
    store.modelDelLoading = false;
    store.modelDelConfirm = false;
  };
  return quietly(async () => {
    try {
      const reply = await managerApi.removeModel(modelFields(store.modelForDel));
      if (reply.code === 200) {
        notice.success(t('模型删除成功'));
        void refreshModelList();
        void refreshModelManager();
      } else {
        notice.error(t('模型删除失败:{0}', reply.error_msg ?? ''));
      }
    } finally {
      // also when the back-end cannot be reached: the removal dialog has no control of its own
      done();
    }
  });
}

const MANAGER_NOTICES: Record<number, string> = {
  0: '正在选择下载节点，请稍后',
  1: '正在下载模型管理器，请稍后',
  2: '正在安装模型管理器，可能要几分钟时间，请耐心等待',
};

function pollManagerInstallProgress(): void {
  const store = indexStore();
  stopManagerPoll?.();
  const managerName = store.managerForInstall;
  const fail = () => {
    notice.error(t('模型管理器安装失败'));
    store.modelManagerInstallProgresShow = false;
  };
  stopManagerPoll = startPoll(
    async () => (await managerApi.getModelManagerInstallProgress(managerName)).message,
    (p) => {
      let finished = false;
      const text = MANAGER_NOTICES[p.status];
      if (text) store.modelManagerInstallNotice = t(text);
      if (p.status === 3) {
        store.modelManagerInstallNotice = t('安装成功');
        notice.success(t('模型管理器安装成功'));
        store.modelManagerInstallProgresShow = false;
        store.isInstalledManager = true;
        finished = true;
        void refreshModelManager();
        // set before the reply can arrive, so that the reply asks the model table to reload
        store.isResetModelList.type = 1;
      }
      if (p.status === -1) {
        fail();
        finished = true;
      }
      store.modelManagerInstallProgress = p;
      return finished;
    },
    fail,
  );
}

function installModelManager(): void {
  const store = indexStore();
  store.modelManagerInstallProgresShow = true;
  store.managerInstallConfirm = false;
  void quietly(() => managerApi.installModelManager(store.managerForInstall));
  store.modelManagerInstallNotice = t('正在下载');
  pollManagerInstallProgress();
}

function reconnectModelDownload(): Promise<void | undefined> {
  return quietly(async () => {
    const reply = await managerApi.reconnectModelDownload();
    notice.success(reply.msg);
  });
}

/** The window of a model identifier ("name:tag"), or undefined when the back-end cannot say. */
async function loadContextWindow(identifier: string): Promise<managerApi.ContextWindow | undefined> {
  const at = identifier.indexOf(':');
  if (at < 0) return undefined;
  try {
    const reply = await managerApi.getContextWindow({
      model: identifier.slice(0, at),
      parameters: identifier.slice(at + 1),
    });
    return reply.code === 200 && reply.message ? reply.message : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the user's context length (0: automatic) and shows the model list judged at the new size. */
async function saveContextLength(value: number): Promise<void> {
  const store = indexStore();
  try {
    const reply = await managerApi.setContextLength(value);
    if (reply.code !== 200) return void notice.error(reply.msg);
    store.contextLength = value;
    notice.success(t('修改成功'));
    await refreshModelManager();
    store.isResetModelList = { status: true, type: 0 };
  } catch {
    notice.error(t('修改失败'));
  }
}

const modelManager = {
  refreshModelList,
  refreshModelManager,
  startOllama,
  loadConfigurationInfo,
  installModel,
  showModelDownload,
  cancelModelInstall,
  removeModel,
  installModelManager,
  reconnectModelDownload,
  loadContextWindow,
  saveContextLength,
} as const;

/** The model actions of the page; they act on the page's one store and share its progress polls. */
export function useModelManager(): typeof modelManager {
  return modelManager;
}
