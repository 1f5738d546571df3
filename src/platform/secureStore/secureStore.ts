/** A small key-value store for secrets (the login token). */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Whether what is stored is protected at rest. The web preview's is not, and says so.
   */
  readonly protectedAtRest: boolean;
}
