/**
 * First-frame theme, loaded as a classic blocking script from the page head (the page's policy
 * forbids inline scripts): marks the root as booting and embedded, then paints the saved skins,
 * hue, glass and dark scheme before the body is drawn. The build puts the default theme's
 * properties in (`__QL_DEFAULT_THEME__`), so a first visit does no colour arithmetic here.
 */
import { type KnownTheme, paintRoot, paintSkins } from './palette';
import { loadPrefs } from './prefs';

/** Defined by the build of this script only. */
declare const __QL_DEFAULT_THEME__: KnownTheme | undefined;

try {
  const root = document.documentElement;
  root.classList.add('booting');
  if (new URLSearchParams(location.search).get('embed') === '1') root.classList.add('embedded');
  const prefs = loadPrefs();
  paintSkins(root, prefs);
  paintRoot(root, prefs, typeof __QL_DEFAULT_THEME__ === 'undefined' ? undefined : __QL_DEFAULT_THEME__);
} catch {
  // the app's own start-up paints the theme again
}
