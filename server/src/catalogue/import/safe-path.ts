// Folder and file names below /assets made from tag values and file names of the user's library.
// Whatever a tag holds, the result is one plain path segment the static file server will serve.

/** Most file systems allow 255 bytes per name (UTF-8 on Linux): a CJK letter takes 3, an emoji 4. */
const MAX_BYTES = 255;

const letters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `text` cut to at most `bytes` bytes of UTF-8, between letters (an accent or emoji sequence stays whole). */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const { segment } of letters.segment(text)) {
    used += Buffer.byteLength(segment);
    if (used > bytes) break;
    out += segment;
  }
  return out;
}

/**
 * One path segment of at most `bytes` bytes: no separators, no characters that mean something in
 * a URL (`%`, `#`, `?`), no control characters, no leading dots (hidden files are not served,
 * ".." must never appear). Blanks stay. An empty result becomes `fallback`.
 */
export function safeSegment(text: string, fallback: string, bytes = MAX_BYTES): string {
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\%#?\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  return cleaned === '' ? fallback : cutToBytes(cleaned, bytes).trimEnd();
}

/** A file name of `base` kept as it was, made safe; `suffix` (" (2)") and `ext` fit within the limit. */
export function safeFileName(base: string, ext: string, suffix = ''): string {
  const room = MAX_BYTES - Buffer.byteLength(suffix + ext);
  return safeSegment(base, 'track', room) + suffix + ext;
}
