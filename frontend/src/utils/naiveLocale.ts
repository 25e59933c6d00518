import {
  arDZ,
  daDK,
  dateArDZ,
  dateDaDK,
  dateDeDE,
  dateElGR,
  dateEnUS,
  dateEsAR,
  dateFiFI,
  dateFrFR,
  dateHuHU,
  dateItIT,
  dateJaJP,
  dateKoKR,
  dateNlNL,
  datePlPL,
  datePtBR,
  dateRuRU,
  dateSvSE,
  dateThTH,
  dateViVN,
  dateZhCN,
  dateZhTW,
  deDE,
  elGR,
  enUS,
  esAR,
  fiFI,
  frFR,
  huHU,
  itIT,
  jaJP,
  koKR,
  nlNL,
  plPL,
  ptBR,
  ruRU,
  svSE,
  thTH,
  viVN,
  zhCN,
  zhTW,
} from 'naive-ui';
import type { NDateLocale, NLocale } from 'naive-ui';

/**
 * The component kit's own texts (page sizes of a paged table, empty lists, ...) for each interface
 * language, so that they speak the language of the catalogue around them.
 */
const KIT_LOCALES: Record<string, [NLocale, NDateLocale]> = {
  zh: [zhCN, dateZhCN],
  cht: [zhTW, dateZhTW],
  en: [enUS, dateEnUS],
  de: [deDE, dateDeDE],
  jp: [jaJP, dateJaJP],
  fra: [frFR, dateFrFR],
  spa: [esAR, dateEsAR],
  kor: [koKR, dateKoKR],
  ru: [ruRU, dateRuRU],
  th: [thTH, dateThTH],
  pt: [ptBR, datePtBR],
  vie: [viVN, dateViVN],
  it: [itIT, dateItIT],
  ara: [arDZ, dateArDZ],
  pl: [plPL, datePlPL],
  nl: [nlNL, dateNlNL],
  swe: [svSE, dateSvSE],
  dan: [daDK, dateDaDK],
  fin: [fiFI, dateFiFI],
  hu: [huHU, dateHuHU],
  el: [elGR, dateElGR],
};

/** The kit's locale for an interface language; a code without a catalogue falls back, like it, to Chinese. */
export function kitLocale(code: string): { locale: NLocale; dateLocale: NDateLocale } {
  const [locale, dateLocale] = KIT_LOCALES[code] ?? KIT_LOCALES.zh!;
  return { locale, dateLocale };
}

export const KIT_LOCALE_CODES = Object.keys(KIT_LOCALES);
