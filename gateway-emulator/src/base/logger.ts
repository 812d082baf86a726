import { escapeControls, logText as cutLogText, quotedLogText } from '@nimbrel/node-boundary';

/** One line per event. Callers never pass secrets (Wi-Fi passwords, VPN documents) to it. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => {
  console.log(`${new Date().toISOString()} ${line}`);
};

export const silentLogger: Logger = () => undefined;

/** Longest piece of client text that goes into a log line. */
export const LOGGED_TEXT_CHARS = 80;

/**
 * Makes client text safe for one log line: control characters as escapes, and at most `max`
 * characters, the cut said ("AAAA… (1048496 more characters)").
 */
export function logText(text: string, max = LOGGED_TEXT_CHARS): string {
  return cutLogText(text, max);
}

/** Client text in quotation marks, for names such as SSIDs, where a blank or quote may matter. */
export function logQuoted(text: string, max = LOGGED_TEXT_CHARS): string {
  return quotedLogText(text, max);
}

/**
 * Every line, whatever a caller composed it from, leaves as one line: a forged line break in
 * client text that a caller forgot to pass through `logText` still cannot start a line of its own.
 */
export function oneLineLogger(log: Logger): Logger {
  return (line) => log(escapeControls(line));
}
