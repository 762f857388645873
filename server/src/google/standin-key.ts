import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * A stand-in's own MAC key: 32 random bytes made once in its data directory, readable by the
 * server's user only, so that what it signs stays valid across restarts. Read when first needed.
 */
export function standInKey(keyPath: string): () => Buffer {
  let key: Buffer | null = null;
  return () => {
    if (key !== null) return key;
    try {
      writeFileSync(keyPath, randomBytes(32), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    key = readFileSync(keyPath);
    return key;
  };
}
