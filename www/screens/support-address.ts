// The support address, fixed at build time and the same for both languages.
export const SUPPORT_EMAIL = 'support@zelvo.app';
