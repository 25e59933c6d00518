import { logger } from '../class/logger.js';
import { pub, type ReturnMsg } from '../class/public.js';
import type { Body, In } from '../http/routes.js';
import type { ModelArgs } from '../../wire/routes.js';
import { contextSetting, forgetContextWindows, setContextSetting } from '../service/chat/context_window.js';
import { modelId } from '../class/model_id.js';
import { OllamaService } from '../service/ollama/index.js';
import { SystemInfo } from '../service/system_info.js';
import { guard, installedModel } from './args.js';
import type { ModelManagerReply } from '../../wire/models.js';

export interface ManagerDeps {
  ollama(): OllamaService;
  system(): SystemInfo;
}

/** Runs `op` on the request's model, or answers that its name and parameters are not two texts. */
function onModel<T>(args: Body<ModelArgs>, op: (model: string) => T): T | ReturnMsg<never> {
  return guard(
    () => pub.lang('模型名称和参数必须是文本'),
    () => op(installedModel(args)),
  );
}

/** The `/manager/...` routes: Ollama's state and installer, model downloads, hardware and disks. */
export class ManagerController {
  constructor(
    private readonly deps: ManagerDeps = {
      ollama: () => new OllamaService(),
      system: () => new SystemInfo(),
    },
  ) {}

  async get_model_manager() {
    const ollama = this.deps.ollama();
    const version = await ollama.runtime.version();
    if (version !== '' && !(await ollama.runtime.is_running())) {
      logger.warn(pub.lang('Ollama 服务未启动，正在尝试启动...'));
      await ollama.runtime.start();
    }
    const models = (await ollama.models.model_list()).map((m) => ({
      ...m,
      downloading: ollama.models.is_downloading(modelId(m)),
    }));
    const reply: ModelManagerReply = {
      manager_name: 'ollama',
      version,
      models,
      status: version !== '',
      context_length: contextSetting(),
      // a server that answers (installed elsewhere, or another host) needs no install here
      running: await ollama.runtime.is_running(),
    };
    return pub.return_success(pub.lang('模型管理器信息获取成功'), reply);
  }

  /** Starts the installed Ollama; answers whether its server then answers. */
  async start_model_manager() {
    const { runtime } = this.deps.ollama();
    if ((await runtime.version()) === '')
      return pub.return_error(pub.lang('Ollama 未安装'), 'ollama is not installed');
    if (!(await runtime.is_running())) await runtime.start();
    const running = await runtime.is_running();
    return running
      ? pub.return_success(pub.lang('Ollama 已启动'), true)
      : pub.return_error(pub.lang('Ollama 启动失败'), '');
  }

  install_model(args: In<'manager/install_model'>) {
    return onModel(args, async (model) => {
      const models = this.deps.ollama().models;
      const installed = await models.install_model(model);
      // A model pulled again may be another size: its window is chosen afresh.
      forgetContextWindows();
      if (installed) return pub.return_success(pub.lang('安装成功'), true);
      // a pull that failed or was cancelled installed nothing: Ollama's reason goes with the failure
      return pub.return_error(pub.lang('模型安装失败'), models.get_model_install_progress(model).error ?? '');
    });
  }

  cancel_model_install(args: In<'manager/cancel_model_install'>) {
    return onModel(args, async (model) => {
      const cancelled = await this.deps.ollama().models.cancel_model_install(model);
      return cancelled
        ? pub.return_success(pub.lang('已取消下载'), true)
        : pub.return_error(pub.lang('没有正在进行的下载'), '');
    });
  }

  get_model_install_progress(args: In<'manager/get_model_install_progress'>) {
    return onModel(args, (model) =>
      pub.return_success(
        pub.lang('获取安装进度成功'),
        this.deps.ollama().models.get_model_install_progress(model),
      ),
    );
  }

  remove_model(args: In<'manager/remove_model'>) {
    return onModel(args, async (model) => {
      const removed = await this.deps.ollama().models.delete_model(model);
      forgetContextWindows();
      if (!removed.ok) return pub.return_error(pub.lang('删除失败'), removed.error);
      return pub.return_success(pub.lang('删除成功'), true);
    });
  }

  async install_model_manager(args: In<'manager/install_model_manager'>) {
    if (args?.manager_name !== 'ollama') return pub.return_error(pub.lang('不支持的管理器'), '');
    return pub.return_success(
      pub.lang('正在安装,请稍后...'),
      await this.deps.ollama().installer.install_ollama(),
    );
  }

  get_model_manager_install_progress(args: In<'manager/get_model_manager_install_progress'>) {
    if (args?.manager_name !== 'ollama') return pub.return_error(pub.lang('不支持的管理器'), '');
    return pub.return_success(
      pub.lang('获取安装进度成功'),
      this.deps.ollama().installer.get_ollama_install_progress(),
    );
  }

  get_configuration_info() {
    try {
      return pub.return_success(pub.lang('获取配置信息成功'), this.deps.system().configuration());
    } catch (e) {
      logger.error(pub.lang('获取配置信息时出现未知错误:'), (e as Error).message);
      return pub.return_error(pub.lang('获取配置信息时出现未知错误'), '');
    }
  }

  get_disk_list() {
    return this.deps.system().disks();
  }

  async set_ollama_model_save_path(args: In<'manager/set_ollama_model_save_path'>) {
    return pub.return_success(
      pub.lang('修改成功'),
      await this.deps.ollama().runtime.set_ollama_model_save_path(args?.save_path),
    );
  }

  /** The user's context length: 0 for automatic, or one of 2048 … 131072 tokens. */
  set_context_length(args: In<'manager/set_context_length'>) {
    if (!setContextSetting(args?.context_length))
      return pub.return_error(
        pub.lang('上下文长度无效'),
        'context_length must be 0 or one of the offered sizes',
      );
    return pub.return_success(pub.lang('修改成功'), contextSetting());
  }

  reconnect_model_download() {
    this.deps.ollama().models.reconnect_model_download();
    const { message: _message, ...reply } = pub.return_success(pub.lang('将为您重新下载，并断点续传。'));
    return reply;
  }
}

export const managerController = new ManagerController();

export const MANAGER_ROUTES = [
  'get_model_manager',
  'start_model_manager',
  'install_model',
  'get_model_install_progress',
  'cancel_model_install',
  'remove_model',
  'install_model_manager',
  'get_model_manager_install_progress',
  'get_configuration_info',
  'get_disk_list',
  'set_ollama_model_save_path',
  'reconnect_model_download',
  'set_context_length',
] as const;
