import * as languageApi from '../api/language';
import { setActiveLanguage } from '../lang';
import { indexStore } from '../store';
import { quietly } from '../utils/quietly';

function loadLanguages(): Promise<void | undefined> {
  return quietly(async () => {
    const reply = await languageApi.getLanguages();
    indexStore().languageOptions = (reply.message?.languages ?? []).map((l) => ({
      label: l.title,
      value: l.name,
    }));
  });
}

/** Switches every text on screen at once, remembers the choice and tells the back-end. */
function changeLanguage(code: string): void {
  setActiveLanguage(code);
  indexStore().currentLanguage = code;
  void quietly(() => languageApi.setLanguage(code));
}

const language = { loadLanguages, changeLanguage } as const;

/** The interface language: the languages offered and the switch between them. */
export function useLanguage(): typeof language {
  return language;
}
