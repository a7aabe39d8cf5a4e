// Finds a Chromium for browser tests: CHROME_PATH first, then the PATH.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * Returns the first executable found, or '' when there is none. A CHROME_PATH that names no
 * existing file is passed over silently and the PATH is searched. Folder order outranks name
 * order: with PATH=/a:/b, chrome in /a and chromium in /b, the result is /a/chrome.
 */
export function findChromium() {
  const given = process.env.CHROME_PATH;
  if (given && fs.existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      try {
        // Throws when the file is absent or not executable; the empty catch turns that into a move
        // to the next name.
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {}
    }
  }
  return '';
}

/** As root on Debian, installs the browser and a CJK font; otherwise explains what is missing. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows, so the optional call yields undefined there and root
  // is false.
  const root = process.getuid?.() === 0;
  let hasApt = false;
  try {
    // command is a shell builtin, so it has to run through sh; a non-zero exit throws and leaves
    // hasApt false.
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    hasApt = true;
  } catch {}
  if (!root || !hasApt) {
    console.error(
      'No Chromium found for the browser tests. Install one (Debian: apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
  console.log('Installing Debian chromium and its CJK and emoji fonts for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync(
    'apt-get',
    [
      'install',
      '-y',
      '-q',
      '--no-install-recommends',
      'chromium',
      'fonts-noto-cjk',
      'fonts-noto-color-emoji',
    ],
    {
      stdio: 'inherit',
      env,
    },
  );
  found = findChromium();
  if (!found) {
    console.error('chromium was installed but is not on the PATH; set CHROME_PATH.');
    process.exit(1);
  }
  return found;
}
