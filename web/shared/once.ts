/**
 * A value made on first use and kept. Meant for Intl formatters: the first one a page builds loads
 * locale data for several milliseconds, which module evaluation at start-up should not pay for.
 */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}
