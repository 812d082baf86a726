import { isEmailAddress } from '@nimbrel/contracts';

const WHITE_SPACE = /\s/g;

export class ValidationUtils {
  static isStringNotEmpty(text: string | null | undefined): text is string {
    return typeof text === 'string' && text.replace(WHITE_SPACE, '').length > 0;
  }

  static isStringNullOrEmpty(text: string | null | undefined): boolean {
    return !ValidationUtils.isStringNotEmpty(text);
  }

  /** The e-mail address rule the backend applies too. */
  static isValidMail(text: string | null | undefined): boolean {
    return isEmailAddress(text);
  }

  /** True when `value` converts to a number; the empty text converts to 0. */
  static isNumberValid(value: unknown): boolean {
    return value !== null && value !== undefined && !Number.isNaN(Number(value));
  }
}
