const uri = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

function badge(background: string, text: string, color = '#ffffff'): string {
  const size = text.length > 2 ? 13 : text.length > 1 ? 16 : 20;
  return uri(
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">` +
      `<rect width="40" height="40" rx="10" fill="${background}"/>` +
      `<text x="20" y="21" text-anchor="middle" dominant-baseline="middle" font-family="Inter,Segoe UI,Arial,sans-serif" ` +
      `font-weight="700" font-size="${size}" fill="${color}">${text}</text></svg>`,
  );
}

/** The application's mark: a "V" of two strokes meeting in a spark, on a rounded square. */
function appLogo(dark: boolean): string {
  const [from, to] = dark ? ['#8ea2ff', '#5b7cfa'] : ['#4f6bed', '#7c4dff'];
  return uri(
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
      `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="40" height="40" rx="11" fill="url(#g)"/>` +
      `<path d="M11 12 L20 29 L29 12" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="29" cy="12" r="2.6" fill="#ffd166"/></svg>`,
  );
}

export const appLogoLight = appLogo(false);
export const appLogoDark = appLogo(true);

/** The user's picture: a head and shoulders on a soft circle. */
export const userImage = uri(
  `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">` +
    `<circle cx="20" cy="20" r="20" fill="#e0e7ff"/><circle cx="20" cy="16" r="7" fill="#6366f1"/>` +
    `<path d="M7.5 33.5c2.5-6 7.2-9 12.5-9s10 3 12.5 9A19.9 19.9 0 0 1 20 40a19.9 19.9 0 0 1-12.5-6.5z" fill="#6366f1"/></svg>`,
);

/** Logo keys in match order; the last key found in the model identifier wins. */
export const LOGO_KEYS = [
  'codellama',
  'deepseek',
  'gemma',
  'llama',
  'llava',
  'mistral',
  'mxbai',
  'phi4',
  'qwen',
  'starcoder',
  'tinyllama',
] as const;

export type LogoKey = (typeof LOGO_KEYS)[number];

export const modelLogos: Record<LogoKey, string> = {
  codellama: badge('#0f766e', '{ }'),
  deepseek: badge('#4d6bfe', 'DS'),
  gemma: badge('#1a73e8', 'G'),
  llama: badge('#0866ff', 'L'),
  llava: badge('#9333ea', 'Lv'),
  mistral: badge('#f97316', 'M'),
  mxbai: badge('#111827', 'mx'),
  phi4: badge('#0078d4', 'φ4'),
  qwen: badge('#615ced', 'Q'),
  starcoder: badge('#f59e0b', '★', '#1f2937'),
  tinyllama: badge('#ec4899', 'tL'),
};
