/** Where the listener's consent to the privacy policy is stored ("1" once given). */
export const PRIVACY_AGREED_KEY = 'privacy_agreed';
