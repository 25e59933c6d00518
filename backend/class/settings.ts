import path from 'node:path';
import type { RelayTarget } from '../../wire/share.js';
import * as files from './files.js';
import { salvageJsonObject } from './json_salvage.js';
import { logger } from './logger.js';

/**
 * The members of `data/config.json` and the kind each is written with. A read gives the stored value as it
 * is (`unknown`): the file may have been edited by hand or written by another version, so each reader
 * still checks what it gets.
 */
export interface Settings extends RelayTarget {
  /** The interface language's code. */
  language: string;
  /** The main window's last size and position (`WindowSetting`). */
  window: { size: [number, number] | 0; position: [number, number] | 0 };
  /** A browser to open the window with, by absolute path. */
  browserPath: string;
  /** The share id prefix the relay gave this computer. */
  shareIdPrefix: string;
  /** False when the user switched sharing off. */
  shareServiceStatus: boolean;
  /** The context length asked for: 0 for automatic, or one of the offered sizes. */
  contextLength: number;
  /** The standing instructions new conversations start with. */
  defaultInstructions: string;
  /** False when the model is not to name new conversations. */
  autoTitle: boolean;
  /** The largest file a conversation takes as an attachment, in MB (50 when unset). */
  attachMaxMB: number;
  /** The installed embedding model for documents, when several are installed (`name:tag`). */
  embeddingModel: string;
  /** False when the user switched the install report off. */
  installReport: boolean;
  /** False when the user switched the update check off. */
  updateCheck: boolean;
  /** True once the first start's line about what is sent was dismissed. */
  privacyNoticeSeen: boolean;
  /** This installation's statistics id. */
  client_id: string;
  max_common_use: number;
}

export type SettingKey = keyof Settings;

const DEFAULT_SETTINGS: Partial<Settings> = { max_common_use: 10 };

/** The settings file, `config.json` in the folder `dataPath` names when asked. */
export class SettingsFile {
  /** The settings as last read whole; what a read that fails for a moment gives instead. */
  private last: { file: string; value: Record<string, unknown> } | undefined;

  constructor(private readonly dataPath: () => string) {}

  private file(): string {
    return path.join(this.dataPath(), 'config.json');
  }

  /**
   * Every member (the file is made with its defaults when missing). A damaged file reads as whatever
   * members can still be recovered. A file that cannot be read at all (no file handle left, no permission)
   * reads as the settings last read, and never raises: every timer and route reads settings, and none of
   * them may fail for it.
   */
  all(): Record<string, unknown> {
    const p = this.file();
    try {
      const value = readFile(p, true);
      this.last = { file: p, value };
      return { ...value };
    } catch (e) {
      logger.error('the settings file could not be read:', e);
      return this.last?.file === p ? { ...this.last.value } : {};
    }
  }

  /** One member as stored, or undefined. */
  get(key: SettingKey): unknown {
    return this.all()[key];
  }

  /** Writes one member, keeping every other. */
  set<K extends SettingKey>(key: K, value: Settings[K]): void {
    const p = this.file();
    // Unlike a read, a write must see the file itself: a stale copy written back would undo other changes.
    const raw = files.read_file(p);
    const all = readFile(p, false);
    if (raw.trim() !== '' && !isJsonObject(raw)) {
      // Keep the damaged original beside the repaired file, so that nothing the user had is lost.
      files.write_file(`${p}.damaged-${Date.now()}`, raw);
      logger.warn('settings file was not valid JSON; repaired it keeping the readable members');
    }
    all[key] = value;
    files.write_json(p, all);
  }
}

function readFile(p: string, createWhenMissing: boolean): Record<string, unknown> {
  if (!files.file_exists(p)) {
    if (createWhenMissing) files.write_json(p, DEFAULT_SETTINGS);
    return createWhenMissing ? { ...DEFAULT_SETTINGS } : {};
  }
  const raw = files.read_file(p);
  if (raw.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return salvageJsonObject(raw);
  }
}

function isJsonObject(raw: string): boolean {
  try {
    const v: unknown = JSON.parse(raw);
    return !!v && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}
