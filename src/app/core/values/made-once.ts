/**
 * A value made on the first call and handed out by every later one: one per page, and made only
 * once something asks for it (a browser store opened by whichever of its users comes first).
 */
export function madeOnce<T>(make: () => T): () => T {
  let made: { readonly value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
