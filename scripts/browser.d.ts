// What the benchmarks' page scripts leave on the page's window for the benchmark to read.
interface Window {
  /** When the app's first event card was in the page, in ms since the navigation. */
  __firstCardMs?: number;
  /** The time from a tap on a menu entry to its screen, once it is shown. */
  __tap?: Promise<number>;
  /** The full list's input times: from a key or tap to the end of the frame showing it, in ms. */
  __inputs: number[];
  /** Any other value a page script keeps for the benchmark goes under a name like these. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read back as it was left
  [benchmarkValue: `__${string}`]: any;
}
