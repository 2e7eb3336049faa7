import { MemoryStorage } from '../app/core/platform/session-storage';

/** An in-memory session storage that also keeps every write, in order. */
export class RecordingStorage extends MemoryStorage {
  readonly writes: [key: string, value: string][] = [];

  override setItem(key: string, value: string): void {
    this.writes.push([key, String(value)]);
    super.setItem(key, value);
  }

  /** Puts values in place without recording them, as earlier screens would have left them. */
  seed(values: Record<string, string>): this {
    for (const [key, value] of Object.entries(values)) super.setItem(key, value);
    return this;
  }
}
