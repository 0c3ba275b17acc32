/** The phone's private key-value store; values are texts (the app keeps JSON in them). */
export abstract class KeyValueStore {
  /** The text stored under the key, or null when nothing is stored there. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
