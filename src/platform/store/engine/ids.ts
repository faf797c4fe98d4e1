// Random document ids: 20 characters from [A-Za-z0-9], as Firestore makes them.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
/** Bytes at or above this are dropped so every character is equally likely (248 = 4 × 62). */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);
/**
 * Random bytes are drawn in blocks: one call of the platform's generator costs about as much as
 * a whole commit's other work on the service, where every history entry gets an id.
 */
const POOL_BYTES = 4096;
const pool = new Uint8Array(POOL_BYTES);
let poolAt = POOL_BYTES;

function randomByte(): number {
  if (poolAt === POOL_BYTES) {
    crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++]!;
}

export function newDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    const b = randomByte();
    if (b < UNBIASED_LIMIT) id += ALPHABET[b % ALPHABET.length]!;
  }
  return id;
}
