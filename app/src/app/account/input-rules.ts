import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { InputLimits, InputPatterns } from '@nimbrel/contracts';
import { ValidationUtils } from '../core/validation-utils';

// The backend's "signUp" enforces the same constants, so they come from the shared contracts.
export { InputLimits, InputPatterns };

/** Error identifiers the account forms report, one per broken rule. */
export const InputError = {
  REQUIRED: 'required',
  EMAIL: 'email',
  MIN_LENGTH: 'minlength',
  MAX_LENGTH: 'maxlength',
  PATTERN: 'pattern',
  MISMATCH: 'mismatch',
} as const;
export type InputError = (typeof InputError)[keyof typeof InputError];

/** The rules of the account forms' fields, in the order their error lines stand. */
export class InputRules {
  /**
   * An e-mail address by the rule the backend's checks apply too (`ValidationUtils.isValidMail`);
   * Angular's own email rule has another grammar, so the form would take addresses the backend
   * refuses. Blanks around it are no fault (a keyboard's suggestion adds one): the address goes
   * without them. The empty text passes: it is `required`'s to judge.
   */
  static readonly email: ValidatorFn = (control) =>
    control.value === '' || ValidationUtils.isValidMail(InputRules.address(control.value))
      ? null
      : { [InputError.EMAIL]: true };

  /** An e-mail address as it is sent: without the blanks around it. */
  static address(text: string): string {
    return typeof text === 'string' ? text.trim() : text;
  }

  static readonly username: ValidatorFn[] = [Validators.required, InputRules.email];

  static readonly password: ValidatorFn[] = [
    Validators.required,
    InputRules.minLength(InputLimits.PASSWORD_MIN_LEN),
    InputRules.maxLength(InputLimits.PASSWORD_MAX_LEN),
    Validators.pattern(InputPatterns.PASSWORD),
  ];

  // The backend stores names in composed form, so "o" plus a combining accent counts as one.
  static readonly personName: ValidatorFn[] = [
    Validators.required,
    InputRules.maxLength(InputLimits.SHORT_STR_MAX_LEN, 'NFC'),
    Validators.pattern(InputPatterns.ALPHA_SYMBOLIC),
  ];

  /**
   * Lengths count characters (code points) as the backend does, not UTF-16 units as Angular's
   * own rules do: otherwise a password with an emoji could pass here and be refused there.
   */
  static characters(text: string, form?: 'NFC'): number {
    return [...(form ? text.normalize(form) : text)].length;
  }

  static minLength(min: number, form?: 'NFC'): ValidatorFn {
    return ({ value }) => {
      const length = typeof value === 'string' ? InputRules.characters(value, form) : 0;
      return length === 0 || length >= min
        ? null
        : { [InputError.MIN_LENGTH]: { requiredLength: min, actualLength: length } };
    };
  }

  static maxLength(max: number, form?: 'NFC'): ValidatorFn {
    return ({ value }) => {
      const length = typeof value === 'string' ? InputRules.characters(value, form) : 0;
      return length <= max
        ? null
        : { [InputError.MAX_LENGTH]: { requiredLength: max, actualLength: length } };
    };
  }

  /**
   * Equal to the current text of the sibling field `fieldName`. It judges the empty text too, so
   * an empty confirmation of a typed password is a mismatch. The form must run it again when the
   * sibling changes.
   */
  static matches(fieldName: string): ValidatorFn {
    return (control: AbstractControl): ValidationErrors | null => {
      const other = control.parent?.get(fieldName);
      if (!other) {
        return null;
      }
      return control.value === other.value ? null : { [InputError.MISMATCH]: true };
    };
  }
}
