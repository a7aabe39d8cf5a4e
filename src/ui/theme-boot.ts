/**
 * First-frame theme, loaded as a classic blocking script from the page head: marks the root as
 * booting and embedded, paints the saved skins, hue, glass and dark scheme before the body is
 * drawn, and names the prebuilt first frame to show (`data-first`). The build puts the default theme's
 * properties in (`__QL_DEFAULT_THEME__`), so a first visit does no colour arithmetic here.
 */
import { firstFrameKind } from '../core/first-frame-kind';
import { USER_KEY } from '../core/keys';
import { frameFits, WIDE_QUERY } from '../core/stored-frame';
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
  // Which prebuilt first frame the page puts up while the app loads (none in the phone shell,
  // whose bridge may hand over another session).
  const win = window as { QLAndroid?: unknown };
  if (!root.classList.contains('embedded') && !win.QLAndroid) {
    const kind = firstFrameKind(localStorage);
    if (kind) root.dataset.first = kind;
    // The worker's stored frame shows only if it is this user's, of today, at this width.
    const note = root.getAttribute('data-frame-note');
    if (kind === 'in' && note) {
      const user = (JSON.parse(localStorage.getItem(USER_KEY) ?? 'null') as { id?: unknown } | null)?.id;
      if (frameFits(note, user, Date.now(), matchMedia(WIDE_QUERY).matches)) root.dataset.frame = '';
    }
  }
} catch {
  // the app's own start-up paints the theme again
}
