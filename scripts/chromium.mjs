// Finds the Chromium that tests and the benchmark drive: a setting first, then PATH.
// Never a browser downloaded by a test tool: the machines this runs on reach no such host.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH: try the next name
    }
  }
  return null;
}

/** Debian's chromedriver (package chromium-driver), for the Web Bluetooth contract tests over BiDi. */
export function findChromedriver() {
  const fromSetting = process.env.CHROMEDRIVER_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  return existsSync('/usr/bin/chromedriver') ? '/usr/bin/chromedriver' : null;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
