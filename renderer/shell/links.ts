/** The maker's addresses that the page offers: pages opened in the system browser, and support mail. */
export const WEB_APP_ADDRESS = 'app.trelvix.com';
export const TERMS_URL = 'https://trelvix.com/terms';
export const PRIVACY_URL = 'https://trelvix.com/privacy';
export const SUPPORT_EMAIL = 'support@trelvix.com';
/** Ostrana, the maker's phone app, on Google Play. */
export const OSTRANA_PLAY_STORE_URL = 'https://play.google.com/store/apps/details?id=com.trelvix.ostrana';
