/** Where uploaded images go: one interface, one file per store, chosen in backend/config. */
export interface ObjectStore {
  /** Stores the object under a key kept inside the store's folder; answers its public address. */
  put(key: string, body: Uint8Array, contentType: string): Promise<string>;
  publicUrl(key: string): Promise<string>;
}
