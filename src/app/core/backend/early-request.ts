/**
 * A request that `index.html` sends before the app's code has loaded (the upcoming events list,
 * so its reply is on its way while the code downloads), left on `window` for the app to take
 * over: the screen's own request then adopts its answer instead of asking again.
 */
export interface EarlyRequest {
  url: string;
  operation: string;
  /** The fields after `e`, in the order sent, as texts. */
  fields: Record<string, string>;
  response: Promise<Response>;
}

export const EARLY_REQUEST_KEY = '__qorEarlyRequest';

type EarlyHolder = Record<typeof EARLY_REQUEST_KEY, EarlyRequest | undefined>;

/**
 * The early request's answer, once, to the first request for the same operation, if it asked
 * the same address with the same form (`entries`: `e` first, then the fields, as texts); after
 * that first request nothing is left to take.
 */
export function takeEarlyRequest(
  url: string,
  entries: readonly (readonly [string, string])[],
): Promise<Response> | undefined {
  const holder = window as unknown as EarlyHolder;
  const early = holder[EARLY_REQUEST_KEY];
  const [[, operation] = ['', ''], ...fields] = entries;
  if (!early || early.operation !== operation) return undefined;
  holder[EARLY_REQUEST_KEY] = undefined;
  const same =
    early.url === url && JSON.stringify(fields) === JSON.stringify(Object.entries(early.fields));
  return same ? early.response : undefined;
}
