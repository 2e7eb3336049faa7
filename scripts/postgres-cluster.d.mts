/**
 * Types the calls that locate PostgreSQL and start a temporary cluster, which callers must stop.
 */
export function postgresBin(): string | null;
export function startCluster(options?: { port?: number; durable?: boolean }): Promise<{
  url: (database: string) => string;
  port: number;
  stop: () => Promise<void>;
}>;
