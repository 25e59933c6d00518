/**
 * The bidirectional embedding, override and isolate controls (U+202A-U+202E, U+2066-U+2069). In a name
 * they make text read other than it is ("\u202Egnp.exe" shows as "exe.png"): the page shows names that
 * others wrote (titles, shared and imported conversations) without them, each in an element of its own
 * direction (`<bdi>`), so that a name can neither read falsely nor turn the text around it.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The name without those controls; anything but a text (a damaged record's title) shows as "". */
export function withoutBidiControls(text: unknown): string {
  return typeof text === 'string' ? text.replace(BIDI_CONTROLS, '') : '';
}
