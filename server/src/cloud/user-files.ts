import { badInput } from './input.ts';

/**
 * Kinds of files users may upload: logs, exports, pictures and archives. An allow list, because a
 * browser runs more types as active content than any deny list keeps up with.
 */
export const UPLOAD_EXTENSIONS = [
  'txt',
  'log',
  'csv',
  'json',
  'pdf',
  'png',
  'jpg',
  'jpeg',
  'zip',
  'gz',
  'bin',
] as const;

// Letters, digits, blanks and @ . ~ _ - , starting with a letter, digit or underscore and ending
// with neither a blank nor a dot: what is checked must be the name as it is stored, and storage
// drops trailing blanks and dots ("report.html " would be kept as "report.html").
const FILE_NAME = /^[A-Za-z0-9_](?:[A-Za-z0-9@. ~_-]{0,126}[A-Za-z0-9@~_-])?$/;

/** Checks a file name as it will be stored and served; returns it. */
export function checkFileName(name: string): string {
  if (!FILE_NAME.test(name)) {
    throw badInput(
      'params.filename may hold letters, digits, blanks and @ . ~ _ - (at most 128), and may not end with a blank or a dot.',
    );
  }
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  if (!(UPLOAD_EXTENSIONS as readonly string[]).includes(extension)) {
    throw badInput(
      `Files of this type are not accepted (allowed: ${UPLOAD_EXTENSIONS.join(', ')}).`,
    );
  }
  return name;
}

// A plain character test: a grouped pattern overflows the regex stack on files of some megabytes.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

export function isBase64(text: string): boolean {
  return (
    text.length % 4 === 0 &&
    BASE64_CHARS.test(text) &&
    Buffer.from(text, 'base64').toString('base64') === text
  );
}
