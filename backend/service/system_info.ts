import os from 'node:os';
import { adviceLevel, CONTEXT_SIZES, type FitHardware } from '../class/model_fit.js';
import { serverSettings } from './ollama/server_settings.js';
import { logger } from '../class/logger.js';
import { pub } from '../class/public.js';
import type { CommandRunner } from '../class/runner.js';
import type { ConfigurationInfo, DiskInfo } from '../../wire/system.js';

export type { ConfigurationInfo, DiskInfo };

/** Processor, memory and system facts as the operating system reports them. */
export interface MachineFacts {
  cpus(): { model: string; speed: number }[];
  totalmem(): number;
  freemem(): number;
  type(): string;
}

export interface SystemInfoOptions {
  runner: CommandRunner;
  platform: NodeJS.Platform;
  facts: MachineFacts;
}

/** The leading whole number of a text, 0 when it has none. */
const leadingInt = (text: string | undefined): number => {
  const m = /^\d+/.exec((text ?? '').trim());
  return m ? Number(m[0]) : 0;
};

/** "NVIDIA …" gives Nvidia, else AMD, else Intel; anything else stays unknown. */
export function gpuTypeOf(text: string): string {
  if (text.includes('NVIDIA')) return 'Nvidia';
  if (text.includes('AMD')) return 'AMD';
  if (text.includes('Intel')) return 'Intel';
  return '';
}

/** "8 GB" gives 8192 (MiB), "512 MB" gives 512; other texts 0. */
export function gpuMemoryOf(text: string): number {
  let n: number;
  if (text.includes('GB')) n = Number.parseFloat(text.replace('GB', '').trim()) * 1024;
  else if (text.includes('MB')) n = Number.parseFloat(text.trim());
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** A greedy match may run over several lines; a card's name is its first one. */
const firstLine = (text: string): string => text.trim().split(/\r?\n/)[0]!.trim();

/**
 * The advice for the machine, judged exactly as the model list judges its rows (the same estimate, the
 * same context, the same free memory): medium-large models when a 14B model runs wholly on the GPU and a
 * 32B one at least partly; medium ones when a 14B model runs at all or a 7B one wholly on the GPU; light
 * ones otherwise.
 */
export function recommendFor(info: FitHardware & { cpu_cores: number }) {
  const chosen = pub.config_get('contextLength');
  const setting = (CONTEXT_SIZES as readonly unknown[]).includes(chosen) ? (chosen as number) : 0;
  const level = adviceLevel(info, serverSettings(), setting);
  if (level === 'large')
    return pub.lang('根据您的硬件配置，可以流畅运行大部分中大规模的模型，如：32b、27b、24b、14b、7b 等');
  if (level === 'medium') return pub.lang('您的硬件配置适合选择中等规模的模型，如: 7b、14b、16b 等');
  return pub.lang('由于硬件资源有限，建议选择轻量级的模型，如: 1b、2b 等');
}

/** The last hardware description read, with when (ms); the model list and the context window use it. */
let latest: { info: ConfigurationInfo; at: number } | undefined;
/** How the hardware is read when no description is fresh (tests hand in a fixed machine). */
let hardwareSource: () => ConfigurationInfo = () => new SystemInfo().configuration();
/** True once a source was handed in: then it alone describes the machine. */
let fixedSource = false;
const HARDWARE_FRESH_MS = 60_000;

/** The hardware description, read again when the last one is older than a minute; undefined when unreadable. */
export function currentHardware(): ConfigurationInfo | undefined {
  if (!latest || Date.now() - latest.at > HARDWARE_FRESH_MS) {
    try {
      latest = { info: hardwareSource(), at: Date.now() };
    } catch (e) {
      logger.error(pub.lang('获取配置信息时出现未知错误:'), (e as Error)?.message ?? e);
    }
  }
  return latest?.info;
}

/** Replaces how the hardware is read and forgets the last description. */
export function setHardwareSource(source: () => ConfigurationInfo): void {
  hardwareSource = source;
  fixedSource = true;
  latest = undefined;
}

/** The hardware description and the disk list of the model manager. */
export class SystemInfo {
  private readonly opts: SystemInfoOptions;

  constructor(options: Partial<SystemInfoOptions> = {}) {
    this.opts = { runner: pub.runner, platform: process.platform, facts: os, ...options };
  }

  private sh(command: string): Buffer {
    return this.opts.runner.shell(command);
  }

  private text(command: string): string {
    return this.sh(command).toString('utf8');
  }

  configuration(): ConfigurationInfo {
    const { facts, platform } = this.opts;
    const cpus = facts.cpus();
    const type = facts.type();
    const info: ConfigurationInfo = {
      cpu_model: cpus[0]?.model ?? '',
      cpu_cores: cpus.length,
      // virtual machines often report no clock: nothing is better than "0GHz"
      cpu_clock: cpus[0] && cpus[0].speed > 0 ? `${cpus[0].speed / 1000}GHz` : '',
      memory_size: facts.totalmem(),
      free_memory_size: facts.freemem(),
      gpu_model: '',
      gpu_type: '',
      is_cuda: false,
      gpu_memory: 0,
      gpu_free_memory_size: 0,
      os_type: type === 'Windows_NT' ? 'Windows' : type === 'Darwin' ? 'MacOS' : type,
      os_name: '',
      os_version: '',
      recommend: '',
    };
    this.readSystem(info, platform);
    try {
      this.readGpu(info, platform);
    } catch (e) {
      logger.error(pub.lang('获取 GPU 信息时出错:'), (e as Error).message);
    }
    info.recommend = recommendFor(info);
    if (!fixedSource) latest = { info, at: Date.now() };
    return info;
  }

  private readSystem(info: ConfigurationInfo, platform: NodeJS.Platform): void {
    if (platform === 'win32') {
      try {
        const caption = new TextDecoder('gbk').decode(this.sh('wmic os get Caption /value'));
        info.os_name = (/Caption=(.*)/.exec(caption)?.[1] ?? '').trim();
        info.os_version = (/Version=(.*)/.exec(this.text('wmic os get Version /value'))?.[1] ?? '').trim();
      } catch (e) {
        logger.error(pub.lang('获取 Windows 系统信息时出错:'), (e as Error).message);
      }
    } else if (platform === 'linux') {
      try {
        info.os_name = (/Description:\t(.*)/.exec(this.text('lsb_release -d'))?.[1] ?? '').trim();
        const line = this.text('cat /etc/os-release')
          .split(/\r?\n/)
          .find((l) => l.includes('VERSION_ID="'));
        if (line) {
          const from = line.indexOf('VERSION_ID="') + 'VERSION_ID="'.length;
          const to = line.lastIndexOf('"');
          info.os_version = to >= from ? line.slice(from, to) : '';
        }
      } catch (e) {
        logger.error(pub.lang('获取 Linux 系统信息时出错:'), (e as Error).message);
      }
    } else if (platform === 'darwin') {
      try {
        const out = this.text('sw_vers');
        info.os_name = (/ProductName:\t(.*)/.exec(out)?.[1] ?? '').trim();
        info.os_version = (/ProductVersion:\t(.*)/.exec(out)?.[1] ?? '').trim();
      } catch (e) {
        logger.error(pub.lang('获取 MacOS 系统信息时出错:'), (e as Error).message);
      }
    }
  }

  /** True when a lookup finds NVIDIA's tool; a lookup that fails means it is absent. */
  private hasNvidiaSmi(platform: NodeJS.Platform): boolean {
    try {
      if (platform === 'linux') return this.text('which nvidia-smi').trim() !== '';
      return this.text('where nvidia-smi').includes('nvidia-smi.exe');
    } catch {
      return false;
    }
  }

  private readGpu(info: ConfigurationInfo, platform: NodeJS.Platform): void {
    if (platform === 'darwin') {
      const out = this.text('system_profiler SPDisplaysDataType');
      const m = /Chipset Model: ([\s\S]*)\n[\s\S]*VRAM \(Total\): ([\s\S]*)/.exec(out);
      if (m) {
        info.gpu_model = firstLine(m[1]!);
        info.gpu_type = info.gpu_model.includes('AMD')
          ? 'AMD'
          : info.gpu_model.includes('Intel')
            ? 'Intel'
            : '';
        info.gpu_memory = gpuMemoryOf(m[2]!.trim());
      }
      return;
    }
    if (platform !== 'linux' && platform !== 'win32') return;
    if (this.hasNvidiaSmi(platform)) {
      const out = this.text(
        'nvidia-smi --query-gpu=name,memory.total,memory.free --format=csv,noheader,nounits',
      );
      const fields = (out.split(/\r?\n/)[0] ?? '').split(',');
      info.gpu_model = (fields[0] ?? '').trim();
      info.gpu_type = 'Nvidia';
      info.is_cuda = true;
      info.gpu_memory = leadingInt(fields[1]);
      info.gpu_free_memory_size = leadingInt(fields[2]);
    } else if (platform === 'linux') {
      const out = this.text('lshw -C display');
      const m =
        /description: [\s\S]*\n[\s\S]*product: ([\s\S]*)\n[\s\S]*vendor: ([\s\S]*)\n[\s\S]*memory: ([\s\S]*)/.exec(
          out,
        );
      if (m) {
        info.gpu_model = firstLine(m[1]!);
        info.gpu_type = gpuTypeOf(m[2]!);
        info.gpu_memory = gpuMemoryOf(m[3]!.trim());
      }
    } else {
      const out = this.text('wmic path win32_VideoController get Name,AdapterRAM');
      const m = /Name\s+(.+)\s+AdapterRAM\s+(.*)/.exec(out);
      if (m) {
        info.gpu_model = m[1]!.trim();
        info.gpu_type = gpuTypeOf(info.gpu_model);
        const ram = /^\d+/.exec(m[2]!.trim());
        if (ram) info.gpu_memory = Number(ram[0]) / 1048576;
      }
    }
  }

  disks(): DiskInfo[] {
    const { platform } = this.opts;
    const list: DiskInfo[] = [];
    const rows = (out: string) =>
      out
        .split(/\r?\n/)
        .filter((l) => l.trim() !== '')
        .slice(1)
        .map((l) => l.trim().split(/\s+/));
    if (platform === 'win32') {
      try {
        for (const p of rows(this.text('wmic logicaldisk get caption,size,freespace'))) {
          if (p.length < 2) continue;
          const total = leadingInt(p[2]);
          const free = leadingInt(p[1]);
          const used = total - free;
          list.push({
            mountpoint: p[0]!,
            total,
            used,
            free,
            progress: total ? Math.round((used * 100) / total) : 0,
          });
        }
      } catch (e) {
        logger.error(pub.lang('获取 Windows 磁盘信息时出错:'), (e as Error).message);
      }
    } else if (platform === 'linux' || platform === 'darwin') {
      // macOS's df has no -B; its 1024-byte blocks are scaled, and its plain layout has nine columns.
      const mac = platform === 'darwin';
      const unit = mac ? 1024 : 1;
      try {
        for (const p of rows(this.text(mac ? 'df -k' : 'df -P -B1'))) {
          if (p.length < 5) continue;
          list.push({
            mountpoint: (mac ? p.slice(8).join(' ') : p.slice(5).join(' ')) || '',
            total: leadingInt(p[1]) * unit,
            used: leadingInt(p[2]) * unit,
            free: leadingInt(p[3]) * unit,
            progress: leadingInt(p[4]),
          });
        }
      } catch (e) {
        if (mac) logger.error(pub.lang('获取 macOS 磁盘信息时出错:'), (e as Error).message);
        else logger.error(pub.lang('获取 Linux 磁盘信息时出错:'), (e as Error).message);
      }
    }
    return list;
  }
}
