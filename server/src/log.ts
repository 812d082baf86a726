export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/** Longest log line; client text can be megabytes long. */
export const MAX_LOG_LINE = 2000;

// C0 and C1 controls, DEL, the Unicode line and paragraph separators and the bidirectional
// controls: anything that could end a line, move the cursor or reorder what a terminal shows.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Makes text safe for one log line: control characters are written as escapes, so client text can
 * neither start a line of its own nor rewrite the terminal, and long text is cut.
 */
export function escapeLogText(text: string, max = MAX_LOG_LINE): string {
  const cut = text.length > max ? text.slice(0, cutAt(text, max)) : text;
  const escaped = cut.replace(
    CONTROL,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return text.length > max ? `${escaped}… (${text.length - cut.length} more characters)` : escaped;
}

/** `max`, or one less where a cut there would split an emoji's surrogate pair in two. */
function cutAt(text: string, max: number): number {
  const last = text.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
}

/** Console logger of the backend's own messages, quiet below the configured level. */
export function createLogger(level: string): Logger {
  const rank = LEVELS.indexOf(level);
  const limit = level === 'silent' ? -1 : rank === -1 ? LEVELS.indexOf('info') : rank;
  const at = (name: string, write: (line: string) => void) => (message: string) => {
    if (LEVELS.indexOf(name) <= limit) write(`[backend] ${escapeLogText(message)}`);
  };
  return {
    info: at('info', (line) => console.info(line)),
    warn: at('warn', (line) => console.warn(line)),
    error: at('error', (line) => console.error(line)),
  };
}
