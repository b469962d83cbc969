/** The maker's pages that the page opens in the system browser. */
export const WEB_APP_ADDRESS = 'app.trelvix.com';
export const TERMS_URL = 'https://trelvix.com/terms';
export const PRIVACY_URL = 'https://trelvix.com/privacy';
