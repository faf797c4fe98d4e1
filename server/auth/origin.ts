// Which page origins may sign in. The wallet challenge names the page's domain and URI, taken
// from the connection's Origin header, so a message signed for one site is useless on another.
import { AUTH_REFUSALS, refuse } from './refusals';

export type PageOrigin = {
  /** `scheme://host[:port]`, as browsers send it. */
  origin: string;
  /** RFC 3986 authority: `host[:port]`. */
  host: string;
};

export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(allowedOrigins: readonly string[]) {
    this.allowed = new Set(allowedOrigins.map(normalOrigin).filter((o): o is string => o !== undefined));
  }

  /** The page origin of a connection; throws permission-denied when it is absent or not allowed. */
  check(origin: string | null): PageOrigin {
    const normal = origin === null ? undefined : normalOrigin(origin);
    if (normal === undefined || normal !== origin || !this.allowed.has(normal)) {
      throw refuse('permission-denied', AUTH_REFUSALS.wrongOrigin);
    }
    return { origin: normal, host: new URL(normal).host };
  }
}

function normalOrigin(text: string): string | undefined {
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}
