// Texts that a caller chose and this computer shows: on the console, in a desktop notification,
// in the pages. They lose what could act on a terminal or change how the text reads.

// C0 and C1 controls and DEL (ESC, BEL, CSI and OSC sequences start with them), bidirectional
// controls and marks, zero-width characters and the Unicode line and paragraph separators.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** The longest origin shown; a real one is far shorter. */
export const SHOWN_ORIGIN_LENGTH = 120;

/** `text` without unshown characters, cut to `max` UTF-16 code units (never inside a character). */
export function shownText(text: string, max: number): string {
  let out = text.replace(UNSHOWN, '');
  if (out.length > max) {
    out = out.slice(0, max);
    if (/[\ud800-\udbff]$/.test(out)) out = out.slice(0, -1);
  }
  return out;
}

/** An origin as it is shown: cut with "…" when longer than any real one. */
export function shownOrigin(origin: string): string {
  const clean = shownText(origin, SHOWN_ORIGIN_LENGTH + 1);
  return clean.length > SHOWN_ORIGIN_LENGTH ? `${shownText(clean, SHOWN_ORIGIN_LENGTH - 1)}…` : clean;
}
