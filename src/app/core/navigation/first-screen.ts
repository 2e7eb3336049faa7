/** How long an idle moment is awaited at most. */
const IDLE_TIMEOUT_MS = 3000;
/** A pause after the load event, so that the first screen's request and pictures go first. */
const SETTLE_MS = 1000;

let settled: Promise<void> | undefined;

/**
 * Resolves once the first screen has settled: after the page's load event, a short pause and an
 * idle moment of the main thread. What the first screen does not need (the other screens, the
 * side menu, the favicon) waits for it, so it does not compete with the first screen's own code,
 * request and pictures.
 */
export function firstScreenSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const afterLoad = () => setTimeout(resolve, SETTLE_MS);
    if (document.readyState === 'complete') afterLoad();
    else window.addEventListener('load', afterLoad, { once: true });
  }).then(idleMoment);
  return settled;
}

/** Resolves in the next idle moment of the main thread (at once where there is no such notice). */
export function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(resolve);
    }
  });
}
