import type { ModelOption } from '../store/types';

/** The part of the page's store that the switch reads and writes. */
interface ThinkingState {
  thinkingOff: string[];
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

/** The conversation just created takes the switch chosen before it existed. */
export function adoptNewChatThinking(store: ThinkingState, contextId: string): void {
  if (thinkingOn(store, '')) return;
  setThinking(store, '', true);
  setThinking(store, contextId, false);
}
