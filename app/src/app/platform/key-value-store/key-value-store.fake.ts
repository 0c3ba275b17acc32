import { KeyValueStore } from './key-value-store';

/** In-memory store; a test can seed entries, read what was written and make the next calls fail. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly calls: { op: 'get' | 'set' | 'remove'; key: string; value?: string }[] = [];
  failGet = false;
  failSet = false;
  failRemove = false;

  constructor(seed: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(seed)) {
      this.entries.set(key, value);
    }
  }

  async get(key: string): Promise<string | null> {
    this.calls.push({ op: 'get', key });
    if (this.failGet) {
      throw new Error(`store read of ${key} failed`);
    }
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key, value });
    if (this.failSet) {
      throw new Error(`store write of ${key} failed`);
    }
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    if (this.failRemove) {
      throw new Error(`store removal of ${key} failed`);
    }
    this.entries.delete(key);
  }

  /** The parsed JSON stored under the key (undefined when absent). */
  json<T = unknown>(key: string): T | undefined {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
}
