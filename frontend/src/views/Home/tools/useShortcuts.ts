import { onBeforeUnmount, onMounted } from 'vue';
import { indexStore } from '../../../store';
import { useConversation } from '../../../composables/useConversation';

const { startNewChat, stopGenerate } = useConversation();

/** The keyboard shortcuts of the page, as the shortcuts dialog lists them. */
export const SHORTCUTS = [
  { keys: ['Mod', 'K'], label: '搜索对话' },
  { keys: ['Mod', 'Shift', 'O'], label: '新对话' },
  { keys: ['Esc'], label: '停止生成' },
  { keys: ['↑'], label: '在空的输入框中取回上一个问题' },
  { keys: ['Mod', '/'], label: '显示快捷键' },
] as const;

/** "Mod" is ⌘ on a Mac and Ctrl elsewhere. */
export const isMac = () => /Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? '');
export const keyLabel = (key: string) => (key === 'Mod' ? (isMac() ? '⌘' : 'Ctrl') : key);

/** A dialog of the page is open: Esc is then its own. */
const dialogOpen = () =>
  document.querySelector('.n-modal-container .n-modal, .n-modal-container .n-dialog') !== null;

/** The key was pressed in a dialog (the dialogs keep the focus inside while they are shown). */
const inDialog = (e: KeyboardEvent) =>
  (e.target as HTMLElement | null)?.closest?.('.n-modal-container') != null;

/** The last question of the conversation in view, as it was typed (line breaks back in place). */
export function lastQuestion(): string {
  return [...indexStore().chatHistory.values()].at(-1)?.question ?? '';
}

export function onShortcut(e: KeyboardEvent): void {
  const store = indexStore();
  const mod = e.ctrlKey || e.metaKey;
  // letters by their place on the keyboard, so that other layouts (Cyrillic, Greek, ...) work too
  if (mod && !e.altKey && e.code === 'KeyK' && !e.shiftKey) {
    e.preventDefault();
    store.searchShow = true;
  } else if (mod && e.shiftKey && e.code === 'KeyO') {
    e.preventDefault();
    // Not from inside a dialog: its focus trap would keep the focus, so that what is typed next went into
    // the dialog while the new conversation opened unseen behind it.
    if (!inDialog(e)) startNewChat();
  } else if (mod && (e.key === '/' || e.code === 'Slash')) {
    e.preventDefault();
    store.shortcutsShow = !store.shortcutsShow;
  } else if (e.key === 'Escape' && !e.isComposing && store.isInChat && !dialogOpen()) {
    e.preventDefault();
    void stopGenerate();
  } else if (
    e.key === 'ArrowUp' &&
    !mod &&
    !e.shiftKey &&
    !e.isComposing &&
    (e.target as HTMLElement | null)?.closest?.('.question-input') &&
    store.questionContent === ''
  ) {
    const question = lastQuestion();
    if (!question) return;
    e.preventDefault();
    store.questionContent = question;
  }
}

/** Listens for the shortcuts while the page is shown. */
export function useShortcuts(): void {
  onMounted(() => window.addEventListener('keydown', onShortcut));
  onBeforeUnmount(() => window.removeEventListener('keydown', onShortcut));
}
