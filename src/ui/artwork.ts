// Our own pictures, imported so the bundler fingerprints and ships them with the build.
import backgroundUrl from '../../assets/background.png';
import coinUrl from '../../assets/coin.png';
import googleUrl from '../../assets/google.png';

export const artwork = { background: backgroundUrl, coin: coinUrl, google: googleUrl } as const;
