// Folder and file names below /assets made from tag values and file names of the user's library.
// Whatever a tag holds, the result is one plain path segment the static file server will serve.

// Most file systems allow 255 bytes per name; this leaves room for multi-byte letters and " (2)".
const MAX_CHARS = 120;

/**
 * One path segment: no separators, no characters that mean something in a URL (`%`, `#`, `?`),
 * no control characters, no leading dots (hidden files are not served, ".." must never appear).
 * Blanks stay. An empty result becomes `fallback`.
 */
export function safeSegment(text: string, fallback: string): string {
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\%#?\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  return cleaned === '' ? fallback : Array.from(cleaned).slice(0, MAX_CHARS).join('').trimEnd();
}

/** A file name kept as it was, made safe; `suffix` (" (2)") and the extension survive shortening. */
export function safeFileName(name: string, ext: string, suffix = ''): string {
  return safeSegment(name.slice(0, name.length - ext.length), 'track') + suffix + ext;
}
