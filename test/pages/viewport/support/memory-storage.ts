/** The pages' persisted keys in memory, installed as the global localStorage. */
export class MemoryStorage {
  readonly map = new Map<string, string>();
  /**
   * While true, getItem and setItem throw; removeItem, clear, key and length go on working.
   */
  refuse = false;
  get length(): number {
    return this.map.size;
  }
  getItem(key: string): string | null {
    if (this.refuse) throw new Error('storage refused');
    // A stored empty string comes back as '', since only a missing key is turned into null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse) throw new Error('storage refused');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
}

export function installMemoryStorage(): MemoryStorage {
  const storage = new MemoryStorage();
  // The global and the returned value are one object, so a test can flip refuse mid-run.
  (globalThis as { localStorage?: unknown }).localStorage = storage;
  return storage;
}

export function removeMemoryStorage(): void {
  delete (globalThis as { localStorage?: unknown }).localStorage;
}
