/**
 * What every data operation that can fail returns instead of raising: a success flag, the error
 * text when it failed, and the operation's own extras (a new work's id, copy counts).
 */
export type OperationResult<Extras extends object = object> =
  ({ success: true; error?: undefined } & Extras) | ({ success: false; error: string } & Partial<Extras>);

export function succeed(): OperationResult;
export function succeed<Extras extends object>(extras: Extras): OperationResult<Extras>;
export function succeed(extras: object = {}): OperationResult {
  return { ...extras, success: true };
}

export function fail<Extras extends object = object>(
  error: string,
  extras?: Partial<Extras>,
): OperationResult<Extras> {
  return { ...(extras as Extras), success: false, error } as OperationResult<Extras>;
}

/** The message a failed store call carries, for results and toasts. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
