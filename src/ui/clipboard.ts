/** Copying text: the bridge's roads first, then a selection copy for pages without clipboard access. */
import { native } from '../core/native';

export async function copyText(text: string): Promise<boolean> {
  if (!text) return false;
  if (await native.copyText(text)) return true;
  // a plain-HTTP page has no Clipboard API; a selected field and the copy command still work
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;opacity:0;left:-9999px';
    document.body.append(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}
