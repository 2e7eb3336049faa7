export interface Proxy {
  port: number;
  /** The backends' ports, taken in turn; may change while the proxy runs. */
  backends: number[];
  /** Cuts every connection and stops listening. */
  close(): Promise<void>;
}
export function roundRobin(port: number): Promise<Proxy>;
