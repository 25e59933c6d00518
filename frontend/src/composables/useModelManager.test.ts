import { describe, expect, it } from 'vitest';
import { configureClient } from '../api/client';
import { failed, ok, standInBackend, until } from '../../test/standIn';
import { indexStore } from '../store';
import { useModelManager } from './useModelManager';

const backend = standInBackend();
const { installModel, installModelManager, refreshModelList, refreshModelManager, removeModel } =
  useModelManager();

describe('models and the model manager', () => {
  it('chooses the first model only when none is chosen', async () => {
    const store = indexStore();
    backend.routes['/chat/get_model_list'] = () =>
      ok([{ model: 'a:1' }, { model: 'b:2', size: 2048, capabilities: ['completion', 'thinking'] }]);
    await refreshModelList();
    expect(store.modelList).toEqual([
      { label: 'a:1', value: 'a:1', think: false, size: 0, capabilities: [], vision: false },
      {
        label: 'b:2',
        value: 'b:2',
        think: true,
        size: 2048,
        capabilities: ['completion', 'thinking'],
        vision: false,
      },
    ]);
    expect(store.currentModel).toBe('a:1');
    store.currentModel = 'gone:9';
    await refreshModelList();
    expect(store.currentModel).toBe('gone:9');
  });

  it('opens the install prompt when the manager is missing and signals a table reload', async () => {
    const store = indexStore();
    backend.routes['/manager/get_model_manager'] = () => ok({ status: false, models: [{ name: 'x' }] });
    store.isResetModelList.type = 1;
    await refreshModelManager();
    expect([store.settingsShow, store.managerInstallConfirm, store.isInstalledManager]).toEqual([
      true,
      true,
      true,
    ]);
    expect(store.visibleModelList).toEqual([{ name: 'x' }]);
    expect(store.isResetModelList.status).toBe(true);
  });

  it('removes a model, and closes its dialogs also when the back-end is gone', async () => {
    const store = indexStore();
    store.modelForDel = 'qwen3:8b';
    backend.routes['/chat/get_model_list'] = () => ok([]);
    backend.routes['/manager/remove_model'] = () => failed('busy');
    store.modelDelLoading = store.modelDelConfirm = true;
    await removeModel();
    expect(backend.bodies('/manager/remove_model')).toEqual([{ model: 'qwen3', parameters: '8b' }]);
    expect(backend.notices).toEqual(['error:模型删除失败:busy']);
    expect([store.modelDelLoading, store.modelDelConfirm]).toEqual([false, false]);
    configureClient({ base: 'http://127.0.0.1:9' });
    store.modelDelLoading = true;
    await removeModel();
    configureClient({ base: backend.base });
    expect(store.modelDelLoading).toBe(false);
  });

  it('follows a model install each second, titling the dialog by status, until it is done', async () => {
    const store = indexStore();
    store.modelNameForInstall = { model: 'qwen3', parameters: '8b' };
    const statuses = [0, 1, 2, 3];
    backend.routes['/manager/install_model'] = () => ok();
    backend.routes['/manager/get_model_install_progress'] = () =>
      ok({ status: statuses.shift() ?? 3, progress: 50 });
    backend.routes['/chat/get_model_list'] = () => ok([]);
    backend.routes['/manager/get_model_manager'] = () => ok({ status: true, models: [] });
    const titles: string[] = [];
    installModel();
    expect(store.installShow).toBe(true);
    await until(() => {
      if (titles.at(-1) !== store.downloadText) titles.push(store.downloadText);
      return !store.installShow;
    }, 20_000);
    expect(titles).toEqual([
      '正在连接，请稍候...',
      '等待下载:qwen3:8b，请稍候...',
      '正在下载:qwen3:8b，请稍候...',
      '正在安装:qwen3:8b，请稍候...',
      '正在连接，请稍候...',
    ]);
    expect(backend.notices).toEqual(['success:安装成功']);
    await until(() => backend.bodies('/manager/get_model_manager').length === 1);
    expect(backend.bodies('/manager/get_model_install_progress')[0]).toEqual({
      model: 'qwen3',
      parameters: '8b',
    });
  }, 40_000);

  it('closes the manager install dialog when the install fails', async () => {
    const store = indexStore();
    backend.routes['/manager/install_model_manager'] = () => ok();
    backend.routes['/manager/get_model_manager_install_progress'] = () => ok({ status: -1 });
    store.managerInstallConfirm = true;
    installModelManager();
    expect([store.modelManagerInstallProgresShow, store.managerInstallConfirm]).toEqual([true, false]);
    expect(store.modelManagerInstallNotice).toBe('正在下载');
    await until(() => !store.modelManagerInstallProgresShow);
    expect(backend.notices).toEqual(['error:模型管理器安装失败']);
    expect(backend.bodies('/manager/install_model_manager')).toEqual([{ manager_name: 'ollama' }]);
  });
});
