export function postgresBin(): string | null;
export function startCluster(options?: { port?: number }): Promise<{
  url: (database: string) => string;
  port: number;
  stop: () => Promise<void>;
}>;
