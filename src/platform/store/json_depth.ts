// A cheap look at a JSON text before it is parsed: whether its arrays and objects nest deeper
// than `max`. One pass over the characters that stops at the first level too deep, so a message
// of arrays nested hundreds of thousands deep costs a scan up to that level, not a parse.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * Whether `text` opens more than `max` arrays or objects inside one another (strings skipped).
 * Works on the text or on its UTF-8 bytes alike (the bytes of a multi-byte character are never
 * those of a quote, a backslash or a bracket), so a socket's message is looked at undecoded.
 */
export function nestsDeeperThan(text: string | Uint8Array, max: number): boolean {
  return typeof text === 'string' ? textNestsDeeper(text, max) : bytesNestDeeper(text, max);
}

// Two copies of one scan, so that each reads its input one way (a shared reader function made
// every character a call through a closure that sees both kinds: several times slower).
function textNestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote; an escaped character is skipped with its backslash.
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

function bytesNestDeeper(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      for (i++; i < n; i++) {
        const s = bytes[i]!;
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}
