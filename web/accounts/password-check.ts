const MIN_PASSWORD_LENGTH = 6;

/**
 * The first problem with a new password, checked in the order the forms report them: a required
 * field left empty, a confirmation that differs, a password shorter than 6 characters. Undefined when
 * there is none.
 */
export function newPasswordProblem(
  required: readonly string[],
  password: string,
  confirmation: string,
): string | undefined {
  if (required.some((value) => !value)) return 'Please fill in all fields';
  if (password !== confirmation) return 'Passwords do not match';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return undefined;
}
