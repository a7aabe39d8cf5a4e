/** The most entries either local thumbnail map (addresses, picture sizes) keeps. */
export const THUMB_CAP = 500;
