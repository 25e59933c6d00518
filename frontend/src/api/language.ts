import { setActiveLanguage } from '../lang';
import { indexStore } from '../store';
import { quietly } from './chat';
import { postApi } from './client';

export function loadLanguages(): Promise<void | undefined> {
  return quietly(async () => {
    const reply = await postApi<{ languages: { name: string; title: string }[] }>('/index/get_languages');
    indexStore().languageOptions = (reply.message?.languages ?? []).map((l) => ({
      label: l.title,
      value: l.name,
    }));
  });
}

export function setLanguage(code: string): Promise<void | undefined> {
  return quietly(async () => void (await postApi('/index/set_language', { language: code })));
}

/** Switches every text on screen at once, remembers the choice and tells the back-end. */
export function changeLanguage(code: string): void {
  setActiveLanguage(code);
  indexStore().currentLanguage = code;
  void setLanguage(code);
}
