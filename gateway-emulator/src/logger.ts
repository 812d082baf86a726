/** One line per event. Callers never pass secrets (Wi-Fi passwords, VPN documents) to it. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => {
  console.log(`${new Date().toISOString()} ${line}`);
};

export const silentLogger: Logger = () => undefined;

// C0 and C1 controls, DEL, and the two Unicode line breaks: whatever could end a log line early
// or drive a terminal.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Longest piece of client text that goes into a log line. */
export const LOGGED_TEXT_CHARS = 80;

/**
 * Makes client text safe for one log line: control characters as escapes, and at most `max`
 * characters, the cut said with the full length ("AAAA… (1048576 chars)").
 */
export function logText(text: string, max = LOGGED_TEXT_CHARS): string {
  return escapeControls(clip(text, max));
}

/** Client text in quotation marks, for names such as SSIDs, where a blank or quote may matter. */
export function logQuoted(text: string, max = LOGGED_TEXT_CHARS): string {
  return `"${escapeControls(clip(text, max).replace(/["\\]/g, '\\$&'))}"`;
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}

function escapeControls(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * Every line, whatever a caller composed it from, leaves as one line: a forged line break in
 * client text that a caller forgot to pass through `logText` still cannot start a line of its own.
 */
export function oneLineLogger(log: Logger): Logger {
  return (line) => log(escapeControls(line));
}
