// C0 and C1 controls, DEL, the Unicode line and paragraph separators and the bidirectional
// controls: anything that could end a line, move the cursor or reorder what a terminal shows.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Writes the control characters of a text as escapes (`\n`, `\u001b`), as JSON writes them: client
 * text can then neither start a log line of its own nor rewrite or reorder the terminal's.
 */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Makes client text safe for one log line: cut to `max` characters, saying how many were left
 * out, with its control characters escaped. Client text can be megabytes long.
 */
export function logText(text: string, max: number): string {
  if (text.length <= max) return escapeControls(text);
  const cut = cutAt(text, max);
  return `${escapeControls(text.slice(0, cut))}… (${text.length - cut} more characters)`;
}

/** Client text in quotation marks, for names such as SSIDs, where a blank or a quote may matter. */
export function quotedLogText(text: string, max: number): string {
  const end = text.length > max ? cutAt(text, max) : text.length;
  const quoted = `"${escapeControls(text.slice(0, end).replace(/["\\]/g, '\\$&'))}"`;
  return end < text.length ? `${quoted}… (${text.length - end} more characters)` : quoted;
}

/** `max`, or one less where a cut there would split an emoji's surrogate pair in two. */
function cutAt(text: string, max: number): number {
  const last = text.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
}
