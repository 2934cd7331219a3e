/**
 * Form field checks and their error texts. A field's errors are computed from its value (and, for
 * `compareTo`, the other field's value) on every read, so a field is checked again as soon as the
 * other value changes, not only when the field itself is edited.
 */

export type ErrorKey = 'required' | 'minlength' | 'maxlength' | 'email' | 'compareTo';

export interface FieldRules {
  required?: boolean;
  minlength?: number;
  maxlength?: number;
  email?: boolean;
  /** The model value of the other field this one must equal. */
  compareTo?: unknown;
}

/** The texts shown under a field for each error key present on it. */
export const FORM_ERROR_TEXTS: Readonly<Record<ErrorKey, string>> = {
  required: 'Required.',
  minlength: 'This field is must be at least 5 characters.',
  maxlength: 'This field is must be less than 50 characters',
  email: 'Please enter a valid email address.',
  compareTo: 'Passwords must match.',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Valid exactly when both values are identical: same type and same content (empty against empty too). */
export function compareTo(value: unknown, other: unknown): boolean {
  return isEmpty(value) && isEmpty(other) ? true : value === other;
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The error keys present on a field with this value. */
export function fieldErrors(value: unknown, rules: FieldRules): ErrorKey[] {
  const errors: ErrorKey[] = [];
  const text = isEmpty(value) ? '' : String(value);
  if (rules.required && text === '') errors.push('required');
  if (text !== '' && rules.minlength !== undefined && text.length < rules.minlength) errors.push('minlength');
  if (text !== '' && rules.maxlength !== undefined && text.length > rules.maxlength) errors.push('maxlength');
  if (text !== '' && rules.email && !EMAIL.test(text)) errors.push('email');
  if ('compareTo' in rules && !compareTo(value, rules.compareTo)) errors.push('compareTo');
  return errors;
}

/** A field whose own check fails holds no value: handlers read it as empty. */
export function validValue<T>(value: T, rules: FieldRules): T | undefined {
  return fieldErrors(value, rules).length ? undefined : value;
}

/** The texts for a field's errors, in the table's order. */
export function errorTexts(errors: readonly ErrorKey[]): string[] {
  return errors.map((k) => FORM_ERROR_TEXTS[k]);
}
