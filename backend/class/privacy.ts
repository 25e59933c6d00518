import type { PrivacySettings } from '../../wire/api.js';
import { pub } from './public.js';

/**
 * The user's say over what leaves the computer besides Ollama, the chosen web search and the relay link:
 * the install report and the update check, each on unless switched off (a settings file without them is
 * one of an earlier version, which sent both). Read at every use, so that a switch is honoured at once.
 */
export function privacySettings(): PrivacySettings {
  return {
    installReport: pub.C('installReport') !== false,
    updateCheck: pub.C('updateCheck') !== false,
    noticeSeen: pub.C('privacyNoticeSeen') === true,
  };
}
