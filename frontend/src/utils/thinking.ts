import type { ModelOption } from '../store/types';

/** The part of the page's store that the switch reads and writes. */
interface ThinkingState {
  thinkingOff: string[];
  thinkLevels: Record<string, ThinkLevel>;
  modelList: ModelOption[];
  currentModel: string;
}

/**
 * The thinking switch of each conversation, kept in this browser profile: the ids of the conversations
 * whose switch is off (every conversation thinks until it is turned off). "" stands for the conversation
 * that the next question will create.
 */
const STORAGE_KEY = 'velkoran.thinkingOff';

export function storedThinkingOff(): string[] {
  try {
    const value: unknown = JSON.parse(globalThis.localStorage?.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function save(store: ThinkingState, ids: string[]): void {
  store.thinkingOff = ids;
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, JSON.stringify(ids));
  } catch {
    // a full or refused storage only forgets the switch
  }
}

/** True when the current model lists the "thinking" capability. */
export function modelCanThink(store: ThinkingState): boolean {
  return store.modelList.some((m) => m.value === store.currentModel && m.think === true);
}

export function thinkingOn(store: ThinkingState, contextId: string): boolean {
  return !store.thinkingOff.includes(contextId);
}

export function setThinking(store: ThinkingState, contextId: string, on: boolean): void {
  const rest = store.thinkingOff.filter((id) => id !== contextId);
  save(store, on ? rest : [...rest, contextId]);
}

/** The conversation just created takes the switch (and the level) chosen before it existed. */
export function adoptNewChatThinking(store: ThinkingState, contextId: string): void {
  const level = store.thinkLevels[''];
  if (level) {
    const { ['']: _, ...rest } = store.thinkLevels;
    saveLevels(store, { ...rest, [contextId]: level });
  }
  if (thinkingOn(store, '')) return;
  setThinking(store, '', true);
  setThinking(store, contextId, false);
}

/** The levels a model such as gpt-oss thinks at, in place of on and off. */
export type ThinkLevel = 'low' | 'medium' | 'high';
export const THINK_LEVELS: readonly ThinkLevel[] = ['low', 'medium', 'high'];
const LEVELS_KEY = 'velkoran.thinkLevels';

/** gpt-oss takes a level; told "off" it thinks all the same. */
export function modelTakesLevels(store: ThinkingState): boolean {
  return modelCanThink(store) && /(^|\/)gpt-oss(:|-|$)/.test(store.currentModel);
}

export function storedThinkLevels(): Record<string, ThinkLevel> {
  try {
    const value: unknown = JSON.parse(globalThis.localStorage?.getItem(LEVELS_KEY) ?? '{}');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((e): e is [string, ThinkLevel] =>
        THINK_LEVELS.includes(e[1] as ThinkLevel),
      ),
    );
  } catch {
    return {};
  }
}

function saveLevels(store: ThinkingState, levels: Record<string, ThinkLevel>): void {
  store.thinkLevels = levels;
  try {
    globalThis.localStorage?.setItem(LEVELS_KEY, JSON.stringify(levels));
  } catch {
    // a full or refused storage only forgets the level
  }
}

/** The conversation's level: "medium", the model's own default, until one is chosen. */
export function thinkLevel(store: ThinkingState, contextId: string): ThinkLevel {
  return store.thinkLevels[contextId] ?? 'medium';
}

export function setThinkLevel(store: ThinkingState, contextId: string, level: ThinkLevel): void {
  saveLevels(store, { ...store.thinkLevels, [contextId]: level });
}
