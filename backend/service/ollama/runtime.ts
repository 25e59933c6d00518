import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import type { RunResult } from '../../class/runner.js';
import { resolveOptions, type OllamaServiceOptions } from './options.js';

/** How long the version probe waits for the server before it asks the executable. */
export const SERVER_VERSION_WAIT_MS = 3000;

/** Seconds the Ollama launchers are given to bring the server up. */
export const START_WAIT_MS = 5000;

/** Why a command failed, for the log: its exit code and the tail of its error output. */
export function commandError(file: string, result: RunResult): Error {
  const tail = result.stderr.trim().slice(-500);
  return new Error(`${file} exited with code ${result.code}${tail ? `: ${tail}` : ''}`);
}

/**
 * A double-quoted shell word that the shell reads back as exactly `text`: inside double quotes only
 * the double quote, the backslash, the dollar sign and the backquote are special.
 */
export function shellQuote(text: string): string {
  return '"' + text.replace(/["\\$`]/g, (c) => '\\' + c) + '"';
}

/** The runtime half of `OllamaService`: finding, probing, starting and stopping Ollama. */
export class OllamaRuntime {
  protected readonly opts: OllamaServiceOptions;

  constructor(options: Partial<OllamaServiceOptions> = {}) {
    this.opts = resolveOptions(options);
  }

  protected get isWindows(): boolean {
    return this.opts.platform === 'win32';
  }

  get_ollama_bin(): string[] {
    const found: string[] = [];
    if (this.isWindows) {
      const local = this.opts.env.LOCALAPPDATA;
      if (local) {
        const exe = local + '\\Programs\\Ollama\\ollama.exe';
        if (fs.existsSync(exe)) found.push(exe);
      }
    } else {
      for (const p of this.opts.binCandidates) if (fs.existsSync(p)) found.push(p);
    }
    found.push('ollama');
    return found;
  }

  /**
   * Ollama's version: the server's at OLLAMA_HOST when one answers (a server in a container or on another
   * machine is as installed as it needs to be), else the local executable's.
   */
  async version(): Promise<string> {
    try {
      const served = await this.opts.api().version(AbortSignal.timeout(SERVER_VERSION_WAIT_MS));
      if (served) return served;
    } catch {
      // no server answers: the executable tells whether Ollama is installed
    }
    return this.executableVersion();
  }

  /** The version the local executable prints, or "" when it cannot be run. */
  async executableVersion(): Promise<string> {
    for (const bin of this.get_ollama_bin()) {
      const result = await this.opts.runner.run(bin, ['--version']);
      if (result.code !== 0) {
        // A candidate that is there but cannot run means a broken installation: stop looking.
        logger.error(pub.lang('获取 ollama 版本时出错:'), commandError(bin, result).message);
        return '';
      }
      const m = /version is (\S+)/.exec(result.stdout.toString('utf8'));
      if (m) return m[1]!;
    }
    return '';
  }

  async is_running(): Promise<boolean> {
    try {
      await this.opts.api().ps();
      logger.info('Ollama is running');
      return true;
    } catch {
      logger.warn('Ollama is not running');
      return false;
    }
  }

  /** Launches the system's Ollama launcher; whether it worked shows in the next running probe. */
  protected launchOllama(): void {
    const { runner, platform } = this.opts;
    if (platform === 'win32') runner.launch('ollama app', []);
    else if (platform === 'linux') runner.launch('systemctl', ['start', 'ollama']);
    else if (platform === 'darwin')
      runner.launch('open', [path.join(this.opts.applicationsDir, 'Ollama.app')]);
  }

  async start(): Promise<boolean> {
    try {
      this.launchOllama();
    } catch (e) {
      logger.warn(pub.lang('启动 Ollama 时出错:'), (e as Error).message);
    }
    await this.opts.sleep(START_WAIT_MS);
    return true;
  }

  async killOllamaProcess(shell: string): Promise<void> {
    const steps: [string, string[]][] = this.isWindows
      ? [
          [shell, ['/c', 'taskkill', '/F', '/IM', 'ollama app.exe']],
          [shell, ['/c', 'taskkill', '/F', '/IM', 'ollama.exe']],
        ]
      : [[shell, ['-c', 'pkill -f ollama']]];
    try {
      for (const [file, args] of steps) {
        const result = await this.opts.runner.run(file, args);
        if (result.code !== 0) throw commandError(args.slice(1).join(' '), result);
      }
      logger.info(pub.lang('Ollama 进程已结束。'));
    } catch (e) {
      logger.warn(pub.lang('结束 Ollama 进程时可能未找到进程:'), (e as Error).message);
    }
  }

  async set_ollama_model_save_path(save_path: unknown): Promise<boolean> {
    try {
      // A line break would end the profile line early; no real directory name needs one.
      if (typeof save_path !== 'string' || save_path === '' || /[\0\r\n]/.test(save_path))
        throw new Error('save_path must be a directory path');
      const { runner, platform } = this.opts;
      if (platform === 'win32') {
        const result = await runner.run('setx', ['OLLAMA_MODELS', save_path]);
        if (result.code !== 0) throw commandError('setx', result);
        logger.info(pub.lang('Windows 环境变量设置成功。'));
        await this.killOllamaProcess('cmd.exe');
        runner.launch('ollama app', []);
      } else if (platform === 'linux' || platform === 'darwin') {
        const home = this.opts.homeDir();
        if (!home) throw new Error('HOME is not set');
        const profile = path.join(home, platform === 'linux' ? '.bashrc' : '.zshrc');
        fs.appendFileSync(profile, `export OLLAMA_MODELS=${shellQuote(save_path)}\n`, 'utf8');
        if (platform === 'linux') logger.info(pub.lang('Linux 环境变量设置成功。'));
        else logger.info(pub.lang('macOS 环境变量设置成功。'));
        await this.killOllamaProcess(platform === 'linux' ? '/bin/bash' : '/bin/zsh');
        runner.launch(this.get_ollama_bin()[0]!, ['serve']);
      } else {
        logger.error(pub.lang('不支持的操作系统'));
        return false;
      }
      logger.info(pub.lang('Ollama 已重新启动。'));
      return true;
    } catch (e) {
      logger.error(pub.lang('设置 Ollama 模型存储目录或重启服务时出错:'), (e as Error).message);
      return false;
    }
  }
}
