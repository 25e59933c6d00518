import { defineStore } from 'pinia';
import { t } from '../lang';
import { storedLanguage } from '../lang';
import { storedTheme, themeColors } from '../theme';
import { storedThinkingOff, storedThinkLevels } from '../utils/thinking';
import type { DownloadProgress as InstallerProgress } from '../../../wire/models';
import type { ThemeMode } from '../theme';
import type { ModelRow } from '../../../wire/models';
import type { ShareListEntry } from '../../../wire/share';
import type { PrivacySettings } from '../../../wire/api';
import type { ConfigurationInfo } from '../../../wire/system';
import type {
  AnswerEntry,
  ChatConfig,
  DownloadProgress,
  LanguageOption,
  ModelName,
  ModelOption,
  PendingAttachment,
} from './types';

export * from './types';

export const SIDER_WIDTH = 280;

export function emptyProgress(): DownloadProgress {
  return { status: 0, digest: '', total: 0, completed: 0, progress: 0, speed: 0 };
}

/** The page's one store of shared state. */
export const indexStore = defineStore('index', {
  state: () => ({
    // layout
    siderWidth: SIDER_WIDTH,
    isFold: false,

    // conversations
    chatList: [] as ChatConfig[],
    currentContextId: '',
    currentChatTitle: '',
    currentModel: '',
    modelList: [] as ModelOption[],
    /** The installed models have been listed once: an empty `modelList` then means none are. */
    modelsListed: false,
    chatHistory: new Map<string, AnswerEntry>(),
    questionContent: '',
    isInChat: false,
    currentTalkingChatId: '',
    targetNet: '',
    thinkingOff: storedThinkingOff(),
    thinkLevels: storedThinkLevels(),
    userScrollSelf: false,
    scrollTop: 0,
    chatRemoveConfirm: false,
    contextIdForDel: '',
    chatModifyConfirm: false,
    contextIdForModify: '',
    newChatTitle: '',

    // conversation tools: search, instructions, branching, shortcuts
    searchShow: false,
    /** The privacy switches as the back-end last told them; null until read. */
    privacy: null as PrivacySettings | null,
    /** The import under way, as the back-end last told it; null when none runs. */
    importProgress: null as { done: number; total: number } | null,
    instructionsShow: false,
    /** The conversation whose instructions the dialog edits; empty: the default for new conversations. */
    instructionsContextId: '',
    branchShow: false,
    /** The question the branch dialog starts from: its text and where it is in the conversation in view. */
    branchFrom: { question: '', index: -1, answerId: '' },
    shortcutsShow: false,

    // models and the model manager
    settingsShow: false,
    // empty until the back-end has said
    pcInfo: {} as Partial<ConfigurationInfo>,
    visibleModelList: [] as ModelRow[],
    isInstalledManager: false,
    /** Ollama is installed on this computer (as the last manager reply or chat failure said). */
    ollamaInstalled: false,
    managerInstallConfirm: false,
    managerForInstall: 'ollama',
    modelManagerInstallProgresShow: false,
    modelManagerInstallProgress: emptyProgress() as InstallerProgress,
    modelManagerInstallNotice: '',
    modelNameForInstall: { model: '', parameters: '' } as ModelName,
    installShow: false,
    /** Ollama's reason when the model download failed; the install dialog shows it until closed. */
    installError: '',
    /** The model identifier whose download the page follows now ("" for none). */
    modelDownloading: '',
    modelInstallProgress: emptyProgress(),
    downloadText: t('正在连接，请稍候...'),
    modelForDel: '',
    modelDelConfirm: false,
    modelDelLoading: false,
    isResetModelList: { status: false, type: 0 },

    // attachments: the files of the next question, the conversation's files dialog, the embedding offer
    attachments: [] as PendingAttachment[],
    filesShow: false,
    filesContextId: '',
    /** A document waits for an embedding model: the one offered for download, and the file to attach then. */
    embedOffer: null as { model: string; retry: () => void } | null,

    // context window: the user's context length (0: automatic) and the current model's window
    contextLength: 0,
    currentWindow: 0,
    /** Who decided the current model's window (the setting, its Modelfile, …); '' while unknown. */
    currentWindowSource: '' as string,

    // sharing
    shareShow: false,
    shareHistory: [] as ShareListEntry[],
    modifyShareShow: false,
    delShareConfirmShow: false,

    // appearance and language
    themeMode: storedTheme() as ThemeMode,
    themeColors,
    languageOptions: [] as LanguageOption[],
    currentLanguage: storedLanguage(),
  }),
});

export type IndexStore = ReturnType<typeof indexStore>;
