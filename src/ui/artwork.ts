// Our own pictures, imported so the bundler fingerprints and ships them with the build. The large
// backdrop comes as WebP too (scripts/make_webp.mjs); the PNG stays as the fallback for browsers
// without it.
import backgroundUrl from '../../assets/background.png';
import backgroundWebpUrl from '../../assets/background.webp';
import coinUrl from '../../assets/coin.png';
import googleUrl from '../../assets/google.png';

export const artwork = {
  background: backgroundUrl,
  backgroundWebp: backgroundWebpUrl,
  coin: coinUrl,
  google: googleUrl,
} as const;

/** A CSS `background-image` value that takes the WebP where the browser has it. */
export function cssImage(webp: string, png: string): string {
  return `image-set(url("${webp}") type("image/webp"), url("${png}") type("image/png"))`;
}

/** The backdrop picture as a `background-image` value. */
export const backgroundImage = cssImage(artwork.backgroundWebp, artwork.background);
