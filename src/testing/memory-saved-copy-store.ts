import type { SavedCopy, SavedCopyStore } from '../app/core/platform/saved-documents';

/** The saved copies held in memory, as the browser's store would hold them. */
export class MemorySavedCopyStore implements SavedCopyStore {
  private readonly copies = new Map<string, SavedCopy>();

  async put(name: string, copy: SavedCopy): Promise<void> {
    this.copies.set(name, copy);
  }

  async get(name: string): Promise<SavedCopy | undefined> {
    return this.copies.get(name);
  }

  async all(): Promise<[string, SavedCopy][]> {
    return [...this.copies];
  }

  async delete(name: string): Promise<void> {
    this.copies.delete(name);
  }
}
