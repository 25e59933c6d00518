import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { chooseContext, sizeTextBytes, validShape, type ModelShape } from '../../class/model_fit.js';
import { pub } from '../../class/public.js';
import { contextSetting, fitOf, type ModelFit } from '../chat/context_window.js';
import type { ConfigurationInfo } from '../system_info.js';
import type { OllamaServiceOptions } from './options.js';
import { serverSettings } from './server_settings.js';
import {
  append_speed_to_list,
  downloadState,
  emptySpeedWindows,
  freshModelProgress,
  get_average_speed,
  type ModelDownloadProgress,
} from './state.js';
import type { CatalogueFacts, ManagedModel } from '../../../wire/models.js';

export type { ManagedModel };

/** One model of the catalogue file (`ollama_model.json`). */
export interface CatalogueEntry extends CatalogueFacts {
  name: string;
  size: string;
  zh_cn_msg: string;
  /** The architecture numbers of the model's public card (see `ModelShape`); absent for unknown models. */
  shape?: Partial<ModelShape>;
}

/** The speed watch needs this many samples before it judges a download. */
export const MIN_WATCH_SAMPLES = 10;
/** A download restarts from this many milliseconds after it was asked to. */
export const RESTART_DELAY_MS = 200;

const lower = (v: unknown): string => String(v ?? '').toLowerCase();

function readCatalogue(): CatalogueEntry[] {
  const file = path.join(pub.get_resource_path(), 'ollama_model.json');
  if (!fs.existsSync(file)) return [];
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error('the model catalogue is not a list');
  return parsed.filter((e): e is CatalogueEntry => !!e && typeof e === 'object');
}

/** The fit of a row: installed models by their installed size, others by their download size. */
function fitOfEntry(
  e: CatalogueEntry,
  installed: { size: number } | undefined,
  hw: ConfigurationInfo | undefined,
  setting: number,
): ModelFit {
  const shape = validShape(e.shape);
  const weights = installed ? Number(installed.size) || 0 : sizeTextBytes(e.size);
  return fitOf(e.full_name, chooseContext(shape, weights, hw, setting, undefined, serverSettings()));
}

/** The catalogue's description in Chinese for the two Chinese interfaces, in English for every other. */
function describedIn(e: CatalogueEntry): string {
  const chinese = ['zh', 'cht'].includes(pub.get_language());
  return (chinese ? e.zh_cn_msg || e.msg : e.msg || e.zh_cn_msg) ?? '';
}

function toManaged(e: CatalogueEntry, fit: ModelFit, installed?: { size: number }): ManagedModel {
  return {
    full_name: e.full_name,
    model: e.name,
    parameters: e.parameters,
    download_size: e.size,
    size: installed ? installed.size : 0,
    msg: e.msg,
    title: describedIn(e),
    link: e.link,
    pull_count: e.pull_count,
    tag_count: e.tag_count,
    updated: e.updated,
    updated_time: e.updated_time,
    capability: e.capability,
    install: !!installed,
    running: false,
    memory_size: 0,
    memory_require: 0,
    need_gpu: false,
    performance: -1,
    fit,
  };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * The progress of one pull over all its layers. Ollama reports a layer's bytes on a timer: a layer may
 * end below its total with no last report, the next layer's count starts again from 0, and Go leaves
 * `total` and `completed` out when they are 0. The speed is the bytes that known layers moved since the
 * last sample; a layer's first report sets where it starts (what the server already held after a
 * restart), so a new layer is neither a negative speed nor a burst.
 */
export class PullProgressTracker {
  private readonly layers = new Map<string, { total: number; completed: number }>();
  private moved = 0;
  private speed = 0;
  /** Every layer is in and Ollama is verifying and writing the model. */
  finishing = false;

  constructor(private lastTime: number) {}

  get started(): boolean {
    return this.layers.size > 0;
  }

  /** Takes one layer report; returns a speed sample (bytes per second) when the clock moved since the last. */
  report(digest: string, total: unknown, completed: unknown, now: number): number | undefined {
    const t = count(total);
    const c = count(completed);
    const known = this.layers.get(digest);
    if (known) {
      this.moved += Math.max(0, c - known.completed);
      known.completed = Math.max(known.completed, c);
      known.total = Math.max(known.total, t);
    } else this.layers.set(digest, { total: t, completed: c });
    if (now <= this.lastTime) return undefined;
    const sample = this.moved / (now - this.lastTime);
    this.lastTime = now;
    this.moved = 0;
    this.speed = sample;
    return sample;
  }

  /** The record of the layer `digest`, with the whole model's bytes and percentage. */
  record(digest: string): ModelDownloadProgress {
    let model_total = 0;
    let model_completed = 0;
    for (const l of this.layers.values()) {
      model_total += l.total;
      model_completed += Math.min(l.completed, l.total);
    }
    const layer = this.layers.get(digest) ?? { total: 0, completed: 0 };
    // 100 is kept for the finishing steps: until Ollama verifies the model, a layer may still follow.
    const percent = model_total ? Math.min(99, Math.floor((model_completed / model_total) * 100)) : 0;
    return {
      digest,
      status: this.finishing ? 2 : 1,
      progress: this.finishing ? 100 : percent,
      speed: Math.max(this.speed, 0),
      total: layer.total,
      completed: layer.completed,
      model_total,
      model_completed,
    };
  }
}

/** The model part of `OllamaService`: the catalogue, model downloads with the speed watch, removal. */
export class OllamaModels {
  constructor(private readonly opts: OllamaServiceOptions) {}

  private now(): number {
    return this.opts.now();
  }

  async model_list(): Promise<ManagedModel[]> {
    try {
      const catalogue = readCatalogue();
      const installed = await this.opts.api().list();
      const known = new Set(catalogue.map((e) => lower(e.full_name)));
      for (const m of installed) {
        if (known.has(lower(m.name))) continue;
        const base = m.name.split(':')[0]!;
        const entry: CatalogueEntry = {
          full_name: m.name,
          name: base,
          parameters: '',
          size: pub.bytesChange(m.size),
          msg: '',
          zh_cn_msg: '',
          link: '',
          pull_count: 0,
          tag_count: 0,
          updated: '',
          updated_time: 0,
          capability: [],
        };
        const family = catalogue.find((e) => lower(e.name) === base);
        if (family) {
          const { pull_count, tag_count, updated, updated_time, capability, zh_cn_msg, msg, link } = family;
          Object.assign(entry, {
            pull_count,
            tag_count,
            updated,
            updated_time,
            capability,
            zh_cn_msg,
            msg,
            link,
          });
        }
        catalogue.push(entry);
      }
      const hw = this.opts.hardware();
      const setting = contextSetting();
      return catalogue.map((e) => {
        const mine = installed.find((m) => lower(m.name) === lower(e.full_name));
        return toManaged(e, fitOfEntry(e, mine, hw, setting), mine);
      });
    } catch (e) {
      logger.error(pub.lang('获取 Ollama 模型列表时出错:'), (e as Error).message);
      return [];
    }
  }

  /** Pulls a model through Ollama; a pull of a model already being pulled joins it. */
  async install_model(full: string): Promise<boolean> {
    const s = downloadState;
    const restart = s.ReconnectModelDownload;
    if (s.activePulls.has(full) && !restart) return true;
    if (s.ModelDownloadSpeed.has(full) && !restart) s.ModelDownloadSpeed.delete(full);
    s.ReconnectModelDownload = false;
    const cancel = new AbortController();
    s.activePulls.set(full, cancel);
    try {
      const stream = await this.opts.api().pull(full, cancel.signal);
      const pull = new PullProgressTracker(this.now());
      for await (const msg of stream) {
        if (msg.digest) {
          const sample = pull.report(msg.digest, msg.total, msg.completed, this.now());
          if (sample !== undefined) {
            append_speed_to_list(sample);
            this.download_speed_monitoring(full);
          }
          s.ModelDownloadSpeed.set(full, pull.record(msg.digest));
          if (s.ReconnectModelDownload) {
            cancel.abort();
            s.activePulls.delete(full);
            void this.opts.sleep(RESTART_DELAY_MS).then(() => this.install_model(full));
            return true;
          }
        } else if (msg.status === 'success') {
          emptySpeedWindows();
          s.ModelDownloadSpeed.set(full, { ...freshModelProgress(), status: 3, progress: 100 });
        } else if (pull.started) {
          // "verifying sha256 digest", "writing manifest", …: every layer is in.
          pull.finishing = true;
          const last = s.ModelDownloadSpeed.get(full);
          if (last) s.ModelDownloadSpeed.set(full, pull.record(last.digest));
        }
      }
      return true;
    } catch (e) {
      // we stopped it ourselves: cancelled, or restarted on another download node
      if (cancel.signal.aborted) return false;
      const reason = (e as Error)?.message ?? String(e);
      logger.error(pub.lang('安装模型时出错:'), reason);
      const record = s.ModelDownloadSpeed.get(full) ?? freshModelProgress();
      s.ModelDownloadSpeed.set(full, { ...record, status: -1, error: reason });
      return false;
    } finally {
      if (s.activePulls.get(full) === cancel) s.activePulls.delete(full);
    }
  }

  /** True while a pull of the model runs (started from any page, before or after a reload). */
  is_downloading(full: string): boolean {
    return downloadState.activePulls.has(full);
  }

  /**
   * Stops a running pull and forgets its progress. Ollama keeps no model from a pull that did not finish;
   * the delete removes one that finished meanwhile, and Ollama prunes the parts nothing refers to.
   */
  async cancel_model_install(full: string): Promise<boolean> {
    const s = downloadState;
    const pull = s.activePulls.get(full);
    if (!pull) return false;
    s.activePulls.delete(full);
    pull.abort();
    s.ModelDownloadSpeed.delete(full);
    emptySpeedWindows();
    await this.opts
      .api()
      .delete(full)
      .catch(() => undefined);
    return true;
  }

  get_model_install_progress(full: string): ModelDownloadProgress {
    return downloadState.ModelDownloadSpeed.get(full) ?? freshModelProgress();
  }

  async remove_model(full: string): Promise<unknown> {
    return (await this.delete_model(full)).ok ? true : null;
  }

  /** Deletes the model; a failure (a model that is not installed answers 404) comes with Ollama's reason. */
  async delete_model(full: string): Promise<{ ok: boolean; error: string }> {
    try {
      await this.opts.api().delete(full);
      return { ok: true, error: '' };
    } catch (e) {
      const error = (e as Error)?.message ?? String(e);
      logger.error(pub.lang('删除模型时出错:'), error);
      return { ok: false, error };
    }
  }

  reconnect_model_download(): void {
    downloadState.ReconnectModelDownload = true;
    downloadState.ReconnectOllamaDownload = true;
  }

  reconnect_ollama_download(): void {
    downloadState.ReconnectOllamaDownload = true;
  }

  append_speed_to_list(speed: number): void {
    append_speed_to_list(speed);
  }

  get_average_speed(): { average: number; average10s: number } {
    return get_average_speed();
  }

  /** Restarts a download whose last ten seconds ran at under a third of its last minute. */
  download_speed_monitoring(name: string): void {
    const s = downloadState;
    const record = name === 'ollama' ? s.OllamaDownloadSpeed : s.ModelDownloadSpeed.get(name);
    if (!record || record.status !== 1) return;
    if (s.ModelDownLoadSpeedList.length < MIN_WATCH_SAMPLES) return;
    const { average, average10s } = get_average_speed();
    if (average10s < average / 3) {
      logger.warn(pub.lang('检测到下载速度异常，正在尝试重新连接下载节点...'));
      if (name === 'ollama') this.reconnect_ollama_download();
      else this.reconnect_model_download();
      emptySpeedWindows();
    }
  }
}
