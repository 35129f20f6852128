import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The development code secret's file inside the data folder. */
export const SECRET_FILE = 'code-secret';

/**
 * Development only (production requires CODE_HASH_SECRET): the secret is generated
 * once and kept in the data folder, readable by its owner alone, so codes sent before
 * a restart still verify after it.
 */
export function developmentCodeSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32)
    throw new Error(`${file} does not hold a usable secret; delete it to have a new one made`);
  return secret;
}
