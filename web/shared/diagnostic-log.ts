interface DiagnosticConsole {
  error(...data: unknown[]): void;
}

/**
 * Writes a fixed context text and the error to the diagnostic log, which is the platform's console.
 * Domain code compiles without the DOM and Node libraries, so the console is reached through globalThis.
 */
export function logError(context: string, error: unknown): void {
  (globalThis as unknown as { console: DiagnosticConsole }).console.error(context, error);
}
