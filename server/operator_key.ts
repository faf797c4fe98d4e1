// The operator key: 32 random bytes in hex, kept in DATA_DIR/operator.key (mode 0600). Whoever can
// read that file may act as the operator (the CLI does); a connection proves it with
// `auth.operator {key}`, compared in constant time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const KEY_RE = /^[0-9a-f]{64}$/;

export function operatorKeyFile(dataDir: string): string {
  return path.join(dataDir, 'operator.key');
}

/** Reads the key; throws with a clear message when the file is missing or malformed. */
export function readOperatorKey(dataDir: string): string {
  const file = operatorKeyFile(dataDir);
  const key = fs.readFileSync(file, 'utf8').trim();
  if (!KEY_RE.test(key)) throw new Error(`${file} does not hold a 64-digit hex operator key`);
  return key;
}

/** Reads the key, creating it on first start. */
export function ensureOperatorKey(dataDir: string): string {
  const file = operatorKeyFile(dataDir);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readOperatorKey(dataDir);
}

export function operatorKeyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}
