/** The client's version, the one number every screen shows; it is package.json's (a test holds them together). */
export const VERSION = '0.1.0';
