/**
 * First-frame theme, loaded as a classic blocking script from the page head (the page's policy
 * forbids inline scripts): marks the root as booting and embedded, then paints the saved skins,
 * hue, glass and dark scheme before the body is drawn.
 */
import { paintRoot, paintSkins } from './palette';
import { loadPrefs } from './prefs';

try {
  const root = document.documentElement;
  root.classList.add('booting');
  if (new URLSearchParams(location.search).get('embed') === '1') root.classList.add('embedded');
  const prefs = loadPrefs();
  paintSkins(root, prefs);
  paintRoot(root, prefs);
} catch {
  // the app's own start-up paints the theme again
}
