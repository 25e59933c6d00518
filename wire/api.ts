/**
 * The envelope every reply of the local API (and every relay reply) is: `status` 0 and `code` 200 for a
 * success, -1 and 500 for a failure; `message` carries the payload, or "" when there is none.
 */
export interface ReturnMsg<T = unknown> {
  status: number;
  code: number;
  msg: string;
  error_msg: string;
  message: T | '';
}

/** One interface language the language list offers. */
export interface LanguageRecord {
  /** The language's code, as the settings and the page's catalogues name it. */
  name: string;
  /** Its code at the translation service. */
  google: string;
  /** Its name in itself. */
  title: string;
  /** Its name in Chinese. */
  cn: string;
}

/** What leaves the computer at the user's choice, beside Ollama, the web search and the relay link. */
export interface PrivacySettings {
  /** The install report: this installation's id, version and system, at start and once a day. */
  installReport: boolean;
  /** The update check: the update feed asked at start for a newer version. */
  updateCheck: boolean;
  /** The first start's line saying so has been dismissed. */
  noticeSeen: boolean;
}

/** What the language list route answers. */
export interface LanguageList {
  languages: LanguageRecord[];
  /** The code of the language in use. */
  current: string;
}
