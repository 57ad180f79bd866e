import { LIMITS } from '../../protocol/index.ts';

/**
 * The first problem with a new password, checked in the order the forms report them: a required
 * field left empty, a confirmation that differs, a password shorter than the server accepts.
 * Undefined when there is none.
 */
export function newPasswordProblem(
  required: readonly string[],
  password: string,
  confirmation: string,
): string | undefined {
  if (required.some((value) => !value)) return 'Please fill in all fields';
  if (password !== confirmation) return 'Passwords do not match';
  if (password.length < LIMITS.minPasswordLength) {
    return `Password must be at least ${LIMITS.minPasswordLength} characters`;
  }
  return undefined;
}
