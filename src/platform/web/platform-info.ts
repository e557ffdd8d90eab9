import type { PlatformInfo } from '../types';

// In a browser the app must not act as the phone's own OS (no Android Bluetooth dialog, no exit),
// so the platform name is the browser's, and the OS goes into the model.
const BROWSERS: [name: string, pattern: RegExp][] = [
  ['Edge', /Edg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /OPR\/([\d.]+)/],
  ['Samsung Internet', /SamsungBrowser\/([\d.]+)/],
  ['Firefox', /(?:Firefox|FxiOS)\/([\d.]+)/],
  ['Chrome', /(?:Chrome|Chromium|CriOS)\/([\d.]+)/],
  ['Safari', /Version\/([\d.]+).*Safari/],
];

const SYSTEMS: [name: string, pattern: RegExp][] = [
  ['Android', /Android\s*([\d.]*)/],
  ['iOS', /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/],
  ['Windows', /Windows NT ([\d.]+)/],
  ['macOS', /Mac OS X ([\d_.]+)/],
  ['ChromeOS', /CrOS \S+ ([\d.]+)/],
  ['Linux', /Linux()/],
];

function match(table: [string, RegExp][], ua: string): { name: string; version: string } | null {
  for (const [name, pattern] of table) {
    const m = pattern.exec(ua);
    if (m) return { name, version: (m[1] ?? '').replace(/_/g, '.') };
  }
  return null;
}

export function platformInfoFromUserAgent(ua: string, vendor = ''): PlatformInfo {
  const browser = match(BROWSERS, ua) ?? { name: 'Browser', version: '' };
  const system = match(SYSTEMS, ua);
  return {
    platform: browser.name,
    version: browser.version,
    model: system ? (system.name + ' ' + system.version).trim() : '',
    manufacturer: vendor,
  };
}
