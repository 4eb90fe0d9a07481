/** The stored consent to the privacy policy (true once agreed; nothing stores a withdrawal). */
export const privacyAgreedKey = 'plumo.privacy_agreed_status';
