/**
 * The page's images, by role. Each is our own small drawing; the build embeds them in the bundle.
 */
import trelvixLogoUrl from './trelvixLogo.svg';
import trelvixBannerLightUrl from './trelvixBannerLight.svg';
import trelvixBannerColorUrl from './trelvixBannerColor.svg';
import tallyLogoUrl from './tallyLogo.svg';
import syncIconUrl from './syncIcon.svg';
import tallyUrl from './tally.svg';
import internetUrl from './internet.svg';
import servicesUrl from './services.svg';
import automaticUrl from './automatic.svg';
import manualUrl from './manual.svg';
import starsUrl from './stars.svg';
import loadingAnimationUrl from './loadingAnimation.svg';
import eyeUrl from './eye.svg';
import eyeSlashUrl from './eyeSlash.svg';
import googleUrl from './google.svg';

/** The maker's square logo. */
export const trelvixLogo = trelvixLogoUrl;
/** The maker's name banner for dark backgrounds. */
export const trelvixBannerLight = trelvixBannerLightUrl;
/** The maker's name banner for light backgrounds. */
export const trelvixBannerColor = trelvixBannerColorUrl;
export const tallyLogo = tallyLogoUrl;
export const syncIcon = syncIconUrl;
/** Small Tally symbol for status cards and bars. */
export const tally = tallyUrl;
export const internet = internetUrl;
/** The platform's servers. */
export const services = servicesUrl;
export const automatic = automaticUrl;
export const manual = manualUrl;
export const stars = starsUrl;
export const loadingAnimation = loadingAnimationUrl;
/** Password hidden: offer to show it. */
export const Eye = eyeUrl;
/** Password shown: offer to hide it. */
export const EyeSlash = eyeSlashUrl;
export const googleLogo = googleUrl;
