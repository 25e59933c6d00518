import { nextTick } from 'vue';
import { t } from '../../../lang';
import { indexStore } from '../../../store';
import type { ChatConfig } from '../../../store/types';
import { useConversationTools } from '../../../composables/useConversationTools';
import { useConversation } from '../../../composables/useConversation';

const { exportChats, pinChat } = useConversationTools();
const { openChat } = useConversation();

/** The conversation tools of an entry's menu in the sidebar, after its own delete and rename. */
export function toolMenuOptions(chat: ChatConfig) {
  return [
    { label: chat.pinned ? t('取消置顶') : t('置顶'), key: 'pin' },
    { label: t('对话指令'), key: 'instructions' },
    { label: t('附件'), key: 'files' },
    { label: t('导出为 Markdown'), key: 'export-markdown' },
    { label: t('导出为 JSON'), key: 'export-json' },
    { label: t('打印'), key: 'print' },
  ];
}

/** Runs a tool of the entry's menu; false for a key that is not one of them. */
export function onToolMenu(key: string, chat: ChatConfig): boolean {
  const store = indexStore();
  switch (key) {
    case 'pin':
      void pinChat(chat.context_id, !chat.pinned);
      return true;
    case 'instructions':
      store.instructionsContextId = chat.context_id;
      store.instructionsShow = true;
      return true;
    case 'files':
      store.filesContextId = chat.context_id;
      store.filesShow = true;
      return true;
    case 'export-markdown':
    case 'export-json':
      void exportChats(key === 'export-json' ? 'json' : 'markdown', chat.context_id);
      return true;
    case 'print':
      void printChat(chat.context_id);
      return true;
    default:
      return false;
  }
}

/** Shows the conversation and opens the system's print dialog on it (the print styles keep only it). */
export async function printChat(contextId: string): Promise<void> {
  if (indexStore().currentContextId !== contextId && !(await openChat(contextId))) return;
  await nextTick();
  window.print();
}

/** The sidebar's list in two groups: the pinned conversations first, then the others, each newest first. */
export function chatGroups(list: ChatConfig[]) {
  const pinned = list.filter((c) => c.pinned === true);
  const others = list.filter((c) => c.pinned !== true);
  return [
    { key: 'pinned', heading: pinned.length ? t('已置顶') : '', chats: pinned },
    { key: 'recent', heading: t('对话'), chats: others },
  ];
}
