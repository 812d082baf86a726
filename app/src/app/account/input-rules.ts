import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { InputLimits, InputPatterns } from '@nimbrel/contracts';
import { ValidationUtils } from '../feedback/validation-utils';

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
   * An e-mail address by the grammar of `ValidationUtils.isValidMail`; Angular's own email rule
   * has a different grammar, so form and helper would disagree. The empty text passes: it is
   * `required`'s to judge.
   */
  static readonly email: ValidatorFn = (control) =>
    control.value === '' || ValidationUtils.isValidMail(control.value)
      ? null
      : { [InputError.EMAIL]: true };

  static readonly username: ValidatorFn[] = [Validators.required, InputRules.email];

  static readonly password: ValidatorFn[] = [
    Validators.required,
    Validators.minLength(InputLimits.PASSWORD_MIN_LEN),
    Validators.maxLength(InputLimits.PASSWORD_MAX_LEN),
    Validators.pattern(InputPatterns.PASSWORD),
  ];

  static readonly personName: ValidatorFn[] = [
    Validators.required,
    Validators.maxLength(InputLimits.SHORT_STR_MAX_LEN),
    Validators.pattern(InputPatterns.ALPHA_SYMBOLIC),
  ];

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
