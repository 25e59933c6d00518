import type { LanguageList, PrivacySettings } from './api.js';
import type {
  ChatConfig,
  ChatHistory,
  ContextWindow,
  ExportedFile,
  ImportProgress,
  ImportReply,
  InstructionsReply,
  NameReply,
  SearchReply,
} from './chat.js';
import type { AttachProgress, AttachReply, FilesReply } from './documents.js';
import type { DownloadProgress, ModelDownloadProgress, ModelInfo, ModelManagerReply } from './models.js';
import type { RelaySettingsReply, RelayTarget, ShareListEntry } from './share.js';
import type { ConfigurationInfo, DiskInfo } from './system.js';

/**
 * Every route of the local API, `POST /<controller>/<operation>`, in one place: the arguments its JSON
 * body may carry and the payload its reply envelope's `message` carries on success. The page's request
 * functions send exactly `args` (`postApi` is typed by this table), the controllers read their bodies
 * through readers typed by it (`In<route>` in backend/http/routes.ts), and a test compares this table
 * with the routes the back-end serves.
 *
 * A member the page may leave out is optional here. Nothing in this file exists at run time.
 */
export interface Routes {
  'index/get_languages': Route<None, LanguageList>;
  'index/set_language': Route<{ language: string }, null>;
  /** The pack's texts arrive in the envelope's `msg`. */
  'index/get_client_language': Route<None, null>;
  'index/get_server_language': Route<None, null>;
  'index/get_privacy': Route<None, PrivacySettings>;
  /** Changes the members given; answers all of them. */
  'index/set_privacy': Route<Partial<PrivacySettings>, PrivacySettings>;

  'chat/get_chat_list': Route<None, ChatConfig[]>;
  /** `auto_title`: the title is only the start of the first question; the model may name it later. */
  'chat/create_chat': Route<ModelArgs & { title?: string; auto_title?: boolean }, ChatConfig>;
  'chat/get_model_list': Route<None, ModelInfo[]>;
  /** The reply is the answer's text stream (its question's id in `X-Question-Id`), or a failure envelope. */
  'chat/chat': Route<
    ModelArgs & {
      context_id: string;
      user_content: string;
      /** The web search to ground the answer in ("" or absent: none). */
      search?: string;
      /** The answer to replace; its question is asked again. */
      regenerate_id?: string;
      /** Thinking on or off, or its level for a model that takes levels (gpt-oss). */
      think?: boolean | 'low' | 'medium' | 'high';
      /** Ids of the conversation's attached files that go with this question (pictures, documents). */
      attachments?: string[];
    },
    AnswerRefusal
  >;
  'chat/get_chat_info': Route<{ context_id: string }, ChatHistory[]>;
  'chat/remove_chat': Route<{ context_id: string }, null>;
  'chat/modify_chat_title': Route<{ context_id: string; title: string }, null>;
  'chat/delete_chat_history': Route<{ context_id: string; id: string }, null>;
  'chat/stop_generate': Route<{ context_id: string }, null>;
  /** The last stored entry, or `{}` for a conversation without one. */
  'chat/get_last_chat_history': Route<{ context_id: string }, ChatHistory | Record<string, never>>;
  'chat/get_context_window': Route<ModelArgs, ContextWindow>;
  /** Shows version `version` (from 0) of the answer `id` in its place. */
  'chat/select_answer_version': Route<{ context_id: string; id: string; version: number }, null>;
  'chat/search_chats': Route<{ query: string; limit?: number }, SearchReply>;
  /** Branches before the question at `index`, or (index absent) before the answer `answer_id`. */
  'chat/branch_chat': Route<{ context_id: string; index?: number; answer_id?: string }, ChatConfig>;
  'chat/set_chat_instructions': Route<{ context_id: string; instructions?: string }, null>;
  'chat/get_default_instructions': Route<None, InstructionsReply>;
  'chat/set_default_instructions': Route<{ instructions?: string }, null>;
  'chat/pin_chat': Route<{ context_id: string; pinned: boolean }, null>;
  /** One conversation, or with no `context_id` all of them. */
  'chat/export_chats': Route<{ format?: 'markdown' | 'json'; context_id?: string }, ExportedFile>;
  /** `duplicates`: what to do with conversations already here ("ask", the default, imports none of them). */
  'chat/import_chats': Route<{ text: string; duplicates?: 'ask' | 'skip' | 'copy' }, ImportReply>;
  /** Names the conversation after its first answer, when its title was only cut from the question. */
  'chat/name_chat': Route<{ context_id: string }, NameReply>;
  'chat/get_auto_title': Route<None, { on: boolean }>;
  'chat/set_auto_title': Route<{ on: boolean }, null>;
  /** The import under way, or null when none runs. */
  'chat/import_progress': Route<None, ImportProgress | null>;
  /**
   * A file for the conversation, its bytes in base64; the model (when given) decides whether documents go
   * whole. A refusal carries an `AttachFailure` as the envelope's `message`.
   */
  'chat/attach_file': Route<
    Partial<ModelArgs> & { context_id: string; name: string; data: string; upload_id?: string },
    AttachReply
  >;
  'chat/get_attach_progress': Route<{ upload_id: string }, AttachProgress>;
  /** With a model, how the documents meet its window (`fit`). */
  'chat/get_files': Route<Partial<ModelArgs> & { context_id: string }, FilesReply>;
  'chat/remove_file': Route<{ context_id: string; id: string }, null>;
  /** A picture's media type and bytes (base64), to show it again. */
  'chat/get_file_image': Route<{ context_id: string; id: string }, { type: string; data: string }>;

  'manager/get_model_manager': Route<None, ModelManagerReply>;
  'manager/start_model_manager': Route<None, true>;
  'manager/install_model': Route<ModelArgs, unknown>;
  'manager/get_model_install_progress': Route<ModelArgs, ModelDownloadProgress>;
  'manager/cancel_model_install': Route<ModelArgs, true>;
  'manager/remove_model': Route<ModelArgs, true>;
  'manager/install_model_manager': Route<{ manager_name: string }, unknown>;
  'manager/get_model_manager_install_progress': Route<{ manager_name: string }, DownloadProgress>;
  'manager/get_configuration_info': Route<None, ConfigurationInfo>;
  /** Answers the list itself, not an envelope. */
  'manager/get_disk_list': Plain<None, DiskInfo[]>;
  'manager/set_ollama_model_save_path': Route<{ save_path: string }, unknown>;
  /** A success without `message`. */
  'manager/reconnect_model_download': Route<None, undefined>;
  /** 0 for automatic, or one of the offered sizes; the reply is the setting as stored. */
  'manager/set_context_length': Route<{ context_length: number }, number>;

  'share/get_share_list': Route<None, ShareListEntry[]>;
  /** `password` (at least 8 characters) is stored as a hash; `waiting` while the relay's prefix is unknown. */
  'share/create_share': Route<
    ModelArgs & { title: string; password?: string },
    { url: string; waiting?: true; password?: string }
  >;
  /** The stored password stays unless `password` gives a new one or `remove_password` is true. */
  'share/modify_share': Route<
    ModelArgs & { share_id: string; title: string; password?: string; remove_password?: boolean },
    undefined
  >;
  'share/remove_share': Route<{ share_id: string }, undefined>;
  'share/get_share_chat_history': Route<{ share_id: string }, unknown[]>;
  /** Only the members given are stored; a number or its text for `relayPort`. */
  /**
   * `relayCaPem`: the text of an authority file the page read; the back-end keeps a copy in its data
   * folder and stores that copy's path as `relayCa`.
   */
  'share/set_relay_settings': Route<
    Partial<Record<keyof RelayTarget, string | number>> & { relayCaPem?: string },
    undefined
  >;
  'share/get_relay_settings': Route<None, RelaySettingsReply>;
  /** The chosen file's path, or "" when the picker was cancelled. */
  'share/select_relay_ca': Route<None, string>;
  'share/set_share_service_status': Route<{ status: 'true' | 'false' }, undefined>;

  // The desktop routes answer their plain value; without a desktop they fail as any failing route does.
  'os/messageShow': Plain<None, string>;
  'os/messageShowConfirm': Plain<None, string>;
  'os/selectFolder': Plain<None, string>;
  'os/openDirectory': Plain<{ id: string }, boolean>;
  'os/selectPic': Plain<None, string | null>;
  'os/createWindow': Plain<
    { type?: 'html' | 'web'; content?: string; windowName?: string; windowTitle?: string },
    number
  >;
  'os/getWCid': Plain<{ windowName: string }, number>;
  'os/window1ToWindow2': Plain<{ receiver: string; content?: unknown }, null>;
  'os/window2ToWindow1': Plain<{ receiver: string; content?: unknown }, null>;
  'os/sendNotification': Plain<{ title?: string; subtitle?: string; body?: string; silent?: boolean }, true>;
}

/** A model as the routes take it: the two halves of its identifier `<model>:<parameters>`. */
export interface ModelArgs {
  model: string;
  parameters: string;
}

/** Why an answer could not start, in the failure envelope of `chat/chat` (absent for bad input). */
export interface AnswerRefusal {
  reason: string;
  /** Whether Ollama is installed here (the page offers to start it only then). */
  installed: boolean;
}

/** A route whose reply is the envelope (`ReturnMsg`) with `R` as its payload. */
export interface Route<A, R> {
  args: A;
  reply: R;
  envelope: true;
}

/** A route whose reply is its value itself, without the envelope. */
export interface Plain<A, R> {
  args: A;
  reply: R;
  envelope: false;
}

/** A route that takes no arguments. */
export type None = Record<never, never>;

export type RouteName = keyof Routes;
export type ArgsOf<R extends RouteName> = Routes[R]['args'];
export type ReplyOf<R extends RouteName> = Routes[R]['reply'];
/** The routes that answer an envelope: the ones the page calls through `postApi`. */
export type EnvelopeRoute = { [R in RouteName]: Routes[R]['envelope'] extends true ? R : never }[RouteName];
/** The operations of one controller, `create_chat` for `chat`. */
export type OperationOf<C extends string> = RouteName extends infer R
  ? R extends `${C}/${infer O}`
    ? O
    : never
  : never;
