import type { KeyValueStore } from '../providers/device/key-value-store';

/** The phone's key-value store in memory; `readDelayMs` makes reads finish later, as a plugin bridge may. */
export class MemoryStore implements KeyValueStore {
  constructor(
    readonly data = new Map<string, string>(),
    private readonly readDelayMs = 0,
  ) {}
  async get(key: string) {
    if (this.readDelayMs) await new Promise((r) => setTimeout(r, this.readDelayMs));
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async clearExcept(kept: readonly string[]) {
    for (const key of [...this.data.keys()]) if (!kept.includes(key)) this.data.delete(key);
  }
}

/** Lets promise chains that need no timer run to their end. */
export const settle = async () => {
  for (let i = 0; i < 100; i++) await Promise.resolve();
};
