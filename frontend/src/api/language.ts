import { postApi } from './client';

// The language routes of the back-end; the page's use of them is in composables/useLanguage.ts.

export const getLanguages = () => postApi('index/get_languages');

export const setLanguage = (code: string) => postApi('index/set_language', { language: code });
