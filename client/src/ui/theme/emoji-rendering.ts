// Colour emoji come from a COLRv1 font that some engines (Debian's Chromium among them) cannot
// draw: the glyph exists, so no fallback happens and the emoji stays blank. One canvas probe at
// start tells whether the engine drew anything; if not, the page switches to the system's emoji
// fonts and then an outline emoji font every engine draws.
import '@fontsource/noto-emoji/400.css';

export type EmojiRendering = 'colour' | 'outline';

export const EMOJI_RENDERING_ATTRIBUTE = 'data-korvel-emoji';
const PROBE_EMOJI = '\u{1F600}';
const PROBE_SIZE = 32;

/** Number of pixels the engine paints for one emoji drawn in `fontFamily`. */
export function paintedEmojiPixels(doc: Document, fontFamily: string, emoji = PROBE_EMOJI): number {
  const canvas = doc.createElement('canvas');
  canvas.width = PROBE_SIZE * 2;
  canvas.height = PROBE_SIZE * 2;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return 0;
  context.font = `${PROBE_SIZE}px ${fontFamily}`;
  context.textBaseline = 'top';
  context.fillStyle = '#000';
  context.fillText(emoji, PROBE_SIZE / 4, PROBE_SIZE / 4);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  let painted = 0;
  for (let index = 3; index < data.length; index += 4) if (data[index] !== 0) painted += 1;
  return painted;
}

/**
 * Loads the colour font's face for the probe emoji and picks the rendering the engine can draw.
 * A font that cannot be loaded (offline first start, blocked) counts as not drawable.
 */
export async function detectEmojiRendering(doc: Document): Promise<EmojiRendering> {
  const family = "'Noto Color Emoji'";
  try {
    // No face loaded (none declared, or the file failed) means the colour font cannot be used.
    const faces = await doc.fonts.load(`${PROBE_SIZE}px ${family}`, PROBE_EMOJI);
    if (faces.length === 0) return 'outline';
  } catch {
    return 'outline';
  }
  return paintedEmojiPixels(doc, family) > 0 ? 'colour' : 'outline';
}

let applied: Promise<EmojiRendering> | undefined;

/** Runs the probe once per page and marks the root element with the result. */
export function applyEmojiRendering(doc: Document = document): Promise<EmojiRendering> {
  applied ??= detectEmojiRendering(doc).then((rendering) => {
    doc.documentElement.setAttribute(EMOJI_RENDERING_ATTRIBUTE, rendering);
    return rendering;
  });
  return applied;
}
