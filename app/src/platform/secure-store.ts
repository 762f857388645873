/** Text entries by name, kept encrypted at rest. */
export interface SecureStore {
  readAll(): Promise<Record<string, string>>;
  /** A null value deletes the entry. */
  write(name: string, value: string | null): Promise<void>;
  delete(name: string): Promise<void>;
  deleteAll(): Promise<void>;
}
