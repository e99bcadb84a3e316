/**
 * The app's own glyph set, drawn on a 1024 × 1024 grid and filled with the
 * text colour, so a glyph scales with the font size like a font's would.
 * Keyed by the name that follows "icon-".
 */
const GLYPHS: Readonly<Record<string, string>> = {
  // right-pointing chevron that ends every list row
  you: 'M314 218a48 48 0 0 1 68-68l328 328a48 48 0 0 1 0 68L382 874a48 48 0 0 1-68-68l294-294z',
}

/** the drawing of a glyph; a name the set lacks shows nothing, as a font without that glyph would */
export function glyphPath(type: string): string | undefined {
  return Object.hasOwn(GLYPHS, type) ? GLYPHS[type] : undefined
}
