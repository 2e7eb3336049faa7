import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { LRUCache } from 'lru-cache';
import { Piscina } from 'piscina';
import type { DocumentJob } from './draw.js';

export interface RendererOptions {
  /** Most bytes of documents kept, all kinds together. */
  maxBytes?: number;
  /** Draws a job; by default on the worker pool. */
  run?: (job: DocumentJob) => Promise<Uint8Array>;
}

/**
 * Documents drawn on worker threads, one fewer than the cores (the request thread keeps one),
 * and kept once drawn. A document is kept under a digest of everything it shows, so any change
 * to that (a name, the event, the settings, the verification address) draws it anew and the
 * old copy ages out; simultaneous requests for one document share one drawing.
 */
export class DocumentRenderer {
  private readonly pool?: Piscina<DocumentJob, Uint8Array>;
  private readonly kept: LRUCache<string, Uint8Array, { job: DocumentJob }>;

  constructor(options: RendererOptions = {}) {
    let run = options.run;
    if (!run) {
      const pool = new Piscina<DocumentJob, Uint8Array>({
        filename: new URL('./render-worker.mjs', import.meta.url).href,
        minThreads: 0,
        maxThreads: Math.max(1, availableParallelism() - 1),
        idleTimeout: 5 * 60_000,
      });
      this.pool = pool;
      run = (job) => pool.run(job);
    }
    const draw = run;
    this.kept = new LRUCache<string, Uint8Array, { job: DocumentJob }>({
      maxSize: options.maxBytes ?? 64 * 1024 * 1024,
      sizeCalculation: (bytes) => Math.max(1, bytes.byteLength),
      fetchMethod: (_key, _stale, { context }) => draw(context.job),
    });
  }

  async render(job: DocumentJob): Promise<Uint8Array> {
    const key = createHash('sha256').update(JSON.stringify(job)).digest('base64url');
    const bytes = await this.kept.fetch(key, { context: { job } });
    if (!bytes) throw new Error('document not drawn');
    return bytes;
  }

  async close(): Promise<void> {
    this.kept.clear();
    await this.pool?.destroy();
  }
}
