const WHITE_SPACE = /\s/g;

const LOCAL_PART = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|"[\s\S]+")`;
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;

/** The e-mail address grammar shared by the helper below and the login form. */
export const MAIL_PATTERN = new RegExp(`^${LOCAL_PART}@${DOMAIN}$`);

export class ValidationUtils {
  static isStringNotEmpty(text: string | null | undefined): text is string {
    return typeof text === 'string' && text.replace(WHITE_SPACE, '').length > 0;
  }

  static isStringNullOrEmpty(text: string | null | undefined): boolean {
    return !ValidationUtils.isStringNotEmpty(text);
  }

  static isValidMail(text: string | null | undefined): boolean {
    return typeof text === 'string' && MAIL_PATTERN.test(text);
  }

  /** True when `value` converts to a number; the empty text converts to 0. */
  static isNumberValid(value: unknown): boolean {
    return value !== null && value !== undefined && !Number.isNaN(Number(value));
  }
}
