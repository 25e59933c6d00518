import {
  darkTheme,
  unstableButtonRtl,
  unstableCollapseRtl,
  unstableDialogRtl,
  unstableMessageRtl,
} from 'naive-ui';
import type { GlobalThemeOverrides } from 'naive-ui';

export type ThemeMode = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'themeMode';

/** The light and the dark colour of each themed surface of an answer and of the question box. */
export const themeColors = {
  codeBackground: { light: '#f6f8fa', dark: '#1e2127' },
  codeHeaderBackground: { light: '#e8ecf1', dark: '#2a2f38' },
  codeHeaderText: { light: '#4b5563', dark: '#c3cad5' },
  thinkBackground: { light: '#f4f5f8', dark: '#23262d' },
  questionBoxBackground: { light: '#f3f4f7', dark: '#24272e' },
} as const;

export type ThemeColors = typeof themeColors;

/** Colours of the page's own surfaces, beside the component kit. */
export const pageColors = {
  light: {
    pageBackground: '#ffffff',
    siderBackground: '#f7f8fa',
    border: '#e6e8ec',
    text: '#1f2329',
    subText: '#5f6672',
    hover: '#eceef2',
    active: '#e3e8fd',
    activeText: '#3451d1',
    bubble: '#eef2ff',
  },
  dark: {
    pageBackground: '#17191d',
    siderBackground: '#1d2025',
    border: '#2c3038',
    text: '#e6e8eb',
    subText: '#9aa3af',
    hover: '#262a31',
    active: '#2b3350',
    activeText: '#a8b6ff',
    bubble: '#252c42',
  },
} as const;

/** The page's surfaces as CSS variables, so that hand-drawn parts (answers, code blocks) follow the theme. */
export function pageCssVars(mode: ThemeMode): Record<string, string> {
  const c = pageColors[mode];
  const k = themeColors;
  return {
    '--page-bg': c.pageBackground,
    '--sider-bg': c.siderBackground,
    '--border': c.border,
    '--text': c.text,
    '--sub-text': c.subText,
    '--hover': c.hover,
    '--active': c.active,
    '--active-text': c.activeText,
    '--bubble': c.bubble,
    '--code-bg': k.codeBackground[mode],
    '--code-header-bg': k.codeHeaderBackground[mode],
    '--code-header-text': k.codeHeaderText[mode],
    '--think-bg': k.thinkBackground[mode],
    '--question-bg': k.questionBoxBackground[mode],
  };
}

export function storedTheme(): ThemeMode {
  try {
    return globalThis.localStorage?.getItem(THEME_STORAGE_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function storeTheme(mode: ThemeMode): void {
  try {
    globalThis.localStorage?.setItem(THEME_STORAGE_KEY, mode);
  } catch {
    // storage may be unavailable; the switch still applies for this page
  }
}

const primary = { primaryColor: '#4f6bed', primaryColorHover: '#6a82f2', primaryColorPressed: '#3d57d6' };

/**
 * The kit's right-to-left styles of the parts that draw an icon beside a text (buttons, dialogs' titles,
 * notices, the search results' panel): without them the icon's margin stays on its left and it touches
 * the text in a right-to-left language. Undefined for a left-to-right one.
 */
export function kitRtl(rtl: boolean) {
  return rtl ? [unstableButtonRtl, unstableDialogRtl, unstableMessageRtl, unstableCollapseRtl] : undefined;
}

export function naiveTheme(mode: ThemeMode) {
  return mode === 'dark' ? darkTheme : null;
}

const LATIN = 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial';
const CJK: Record<string, string> = {
  zh: '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC"',
  cht: '"PingFang TC", "Microsoft JhengHei", "Noto Sans CJK TC", "Noto Sans TC"',
  jp: '"Hiragino Sans", "Yu Gothic UI", "Noto Sans CJK JP", "Noto Sans JP"',
};

/**
 * The page's fonts for a catalogue: Chinese and Japanese put their own fonts first, every other language
 * Latin fonts, so that its punctuation is never drawn by a CJK font at full width.
 */
export function fontStack(language: string): string {
  const cjk = CJK[language];
  return cjk ? `${cjk}, ${LATIN}, sans-serif` : `${LATIN}, ${CJK.zh}, sans-serif`;
}

export function themeOverrides(mode: ThemeMode, language = 'zh'): GlobalThemeOverrides {
  const c = pageColors[mode];
  return {
    common: {
      ...primary,
      primaryColorSuppl: primary.primaryColorHover,
      borderRadius: '8px',
      fontFamily: fontStack(language),
      ...(mode === 'dark'
        ? {
            bodyColor: c.pageBackground,
            cardColor: '#1f2227',
            modalColor: '#1f2227',
            popoverColor: '#262a31',
          }
        : {}),
    },
    Input: {
      color: themeColors.questionBoxBackground[mode],
      colorFocus: themeColors.questionBoxBackground[mode],
      // the kit's placeholders are too faint to read (1.6:1 on the question box)
      placeholderColor: c.subText,
    },
    Select: { peers: { InternalSelection: { placeholderColor: c.subText } } },
    Empty: { textColor: c.subText },
    // the kit's tag texts on their own tints fall below 4.5:1 in the light theme
    ...(mode === 'light'
      ? {
          Tag: {
            textColorInfo: '#1a5fb4',
            textColorSuccess: '#146c3a',
            textColorWarning: '#8a5600',
            textColorError: '#b42336',
          },
        }
      : {}),
    Dialog: { borderRadius: '12px' },
    Card: { borderRadius: '12px' },
  };
}
