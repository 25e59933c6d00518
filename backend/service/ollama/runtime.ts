import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import type { RunResult } from '../../class/runner.js';
import type { OllamaServiceOptions } from './options.js';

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

/** The Ollama server's whole command line, as `pkill -f` reads it: the executable by any path, then "serve". */
export const OLLAMA_SERVER_COMMAND = '^([^ ]*/)?ollama serve$';

/** Ends the profile line this application writes, so that the next change replaces it. */
const PROFILE_MARK = '# set by Velkoran';

/**
 * Puts `export OLLAMA_MODELS=…` into the profile once: the line this application wrote before (marked,
 * or in the unmarked form earlier versions appended on every change) is replaced, every other line is
 * kept as it was. The file is written in place, so that a profile that is a link stays one.
 */
export function writeProfileLine(profile: string, folder: string): void {
  let old = '';
  try {
    old = fs.readFileSync(profile, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const earlier = /^export OLLAMA_MODELS="(?:[^"\\$`]|\\.)*"$/;
  const lines = old === '' ? [] : old.split('\n');
  if (lines.at(-1) === '') lines.pop(); // the file's final line feed
  const ours = (l: string) =>
    (l.startsWith('export OLLAMA_MODELS=') && l.endsWith(PROFILE_MARK)) || earlier.test(l);
  const kept = lines.filter((l) => !ours(l));
  const line = `export OLLAMA_MODELS=${shellQuote(folder)} ${PROFILE_MARK}`;
  fs.writeFileSync(profile, [...kept, line].join('\n') + '\n', 'utf8');
}

/** The runtime part of `OllamaService`: finding, probing, starting and stopping Ollama. */
export class OllamaRuntime {
  constructor(private readonly opts: OllamaServiceOptions) {}

  private get isWindows(): boolean {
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
  private launchOllama(): void {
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

  /**
   * Stops the Ollama server and nothing else. Windows: its two images by name. Elsewhere: the service
   * (the systemd unit of a Linux installation, the menu-bar app on macOS, which would start its server
   * again) and the server process itself, matched by its whole command line (`…/ollama serve`, as this
   * application and Ollama's app start it), so that no other program that merely mentions ollama is hit.
   * `shell` is the Windows command interpreter; elsewhere no shell is involved.
   */
  async killOllamaProcess(shell: string): Promise<void> {
    const { platform, runner, unitFile } = this.opts;
    const steps: [string, string[], number[]][] = [];
    if (this.isWindows) {
      steps.push([shell, ['/c', 'taskkill', '/F', '/IM', 'ollama app.exe'], [0]]);
      steps.push([shell, ['/c', 'taskkill', '/F', '/IM', 'ollama.exe'], [0]]);
    } else {
      if (platform === 'linux' && fs.existsSync(unitFile)) steps.push(['systemctl', ['stop', 'ollama'], [0]]);
      if (platform === 'darwin') steps.push(['pkill', ['-x', 'Ollama'], [0, 1]]);
      // pkill answers 1 when nothing matched: no server was running, which is fine.
      steps.push(['pkill', ['-f', OLLAMA_SERVER_COMMAND], [0, 1]]);
    }
    try {
      for (const [file, args, fine] of steps) {
        const result = await runner.run(file, args);
        if (!fine.includes(result.code)) throw commandError([file, ...args].join(' '), result);
      }
      logger.info(pub.lang('Ollama 进程已结束。'));
    } catch (e) {
      logger.warn(pub.lang('结束 Ollama 进程时可能未找到进程:'), (e as Error).message);
    }
  }

  async set_ollama_model_save_path(save_path: unknown): Promise<boolean> {
    try {
      const { runner, platform } = this.opts;
      // A line break would end the profile line early; no real directory name needs one.
      const absolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
      if (typeof save_path !== 'string' || /[\0\r\n]/.test(save_path) || !absolute(save_path))
        throw new Error('save_path must be the absolute path of a folder');
      if (!this.opts.isWritableFolder(save_path))
        throw new Error(`save_path is not an existing folder this user can write to: ${save_path}`);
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
        writeProfileLine(profile, save_path);
        if (platform === 'linux') logger.info(pub.lang('Linux 环境变量设置成功。'));
        else logger.info(pub.lang('macOS 环境变量设置成功。'));
        await this.killOllamaProcess(platform === 'linux' ? '/bin/bash' : '/bin/zsh');
        // The profile reaches only shells opened later: the new server is given the folder itself.
        runner.launch(this.get_ollama_bin()[0]!, ['serve'], {
          env: { ...this.opts.env, OLLAMA_MODELS: save_path },
        });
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
