/*
 * Checks that loadLanguages turns the back-end's language records into picker options in the
 * store, the title becoming the label and the name the value.
 */
import { describe, expect, it } from 'vitest';
import { ok, standInBackend } from '../../test/standIn';
import { indexStore } from '../store';
import { useLanguage } from './useLanguage';

const backend = standInBackend();
const { loadLanguages } = useLanguage();

describe('languages', () => {
  it('lists the languages as picker options', async () => {
    backend.routes['/index/get_languages'] = () => ok({ languages: [{ name: 'en', title: 'English' }] });
    await loadLanguages();
    expect(indexStore().languageOptions).toEqual([{ label: 'English', value: 'en' }]);
  });
});
