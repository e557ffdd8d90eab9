// Loading the configuration once per process start: the build date, the product's init file merged
// over the defaults, the version text, the sound players; then the platform information and the
// companion-app launch target. Nothing here may leave start-up waiting: a file that cannot be read
// leaves the defaults in place.
import {
  app,
  type BrandingHtml,
  createDefaultApp,
  editableConfig,
  type UuidDocuments,
  type VersionInfo,
} from './appTree';
import { initFileBound } from './configBounds';
import { btleProcessError } from './helpers';
import { assignObject } from './merge';
import { platform } from './platformRef';
import { loadMedia } from './sounds';

export const CONFIG_NOTICE =
  'The product configuration could not be read. The app is running on its built-in settings.';

let notice: string | null = null;

/** A short text for the user when the init file was missing or unreadable; null when all is well. */
export function configNotice(): string | null {
  return notice;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, ...path: string[]): unknown {
  let node = value;
  for (const name of path) {
    if (!isObject(node) || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return node;
}

/** Build year, month and day as texts; anything else in the file is passed over. */
async function loadBuildDate(): Promise<void> {
  const { version } = app;
  try {
    const file = await platform.files.readJson(app.config.buildDate);
    for (const part of ['YYYY', 'MM', 'DD'] as const) {
      const value = member(file, part);
      if (typeof value === 'string' || typeof value === 'number') version[part] = String(value);
    }
  } catch (error) {
    btleProcessError(error);
  }
}

/** The init file's `app` object, or undefined when the file is missing, not JSON or not shaped like one. */
async function readInitFile(): Promise<Json | undefined> {
  try {
    const file = await platform.files.readJson(app.config.branding.json.init);
    return isObject(file) && isObject(file.app) ? file : undefined;
  } catch (error) {
    btleProcessError(error);
    return undefined;
  }
}

/**
 * The product revision: a number as it stands, a text when it reads as a decimal number not below 0,
 * "0" for anything else or nothing.
 */
export function revisionFrom(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) return value;
  return '0';
}

/**
 * The file's `html` replaces the default whole: the documents per controller type come only from the
 * product. Members of the wrong kind are left out rather than trusted, so readers always find texts.
 */
function brandingHtmlFrom(value: Json): BrandingHtml {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const uuid: Record<string, UuidDocuments> = {};
  const entries = isObject(value.uuid) ? value.uuid : {};
  for (const key of Object.keys(entries)) {
    const entry = entries[key];
    if (isObject(entry)) {
      uuid[key] = {
        controls: text(entry.controls),
        keygenHelp: text(entry.keygenHelp),
        statusHelp: text(entry.statusHelp),
      };
    }
  }
  return { navbar: text(value.navbar), uuid };
}

/** The documents per controller type, then the whole file over the defaults, then the revision. */
function applyInitFile(file: Json | undefined): void {
  const html = member(file, 'app', 'config', 'branding', 'html');
  if (isObject(html)) editableConfig().branding.html = brandingHtmlFrom(html);
  // Merged under a root holding the tree as `app`, so only the file's `app` member has an effect;
  // its version section merges like every other one. Every number within its bounds.
  if (file) assignObject({ app }, file, initFileBound);
  // The revision keeps its number rule: a text such as "-1" or "beta" cannot come in through the merge.
  app.version.custom = revisionFrom(member(file, 'app', 'version', 'custom'));
}

/** The copyright year and the build date from the build-date file's year, month and day. */
function setBuildDates(version: VersionInfo): void {
  version.copywriteDate = String(version.YYYY);
  version.buildDate = `${version.YYYY}-${version.MM}-${version.DD}`;
}

export async function loadConfig(): Promise<void> {
  notice = null;
  // Read together: the build date only has to be in before the init file is merged.
  const [, file] = await Promise.all([loadBuildDate(), readInitFile()]);
  if (!file) notice = CONFIG_NOTICE;

  const { version } = app;
  // Set before the merge, so a product's file may name a build date of its own.
  setBuildDates(version);
  try {
    applyInitFile(file);
  } catch (error) {
    // Whatever part of the file was merged goes again: half a product configuration is worse than
    // none. The build date, read before, stays.
    btleProcessError(error);
    const fresh = createDefaultApp();
    Object.assign(version, { ...fresh.version, YYYY: version.YYYY, MM: version.MM, DD: version.DD });
    Object.assign(app, { ...fresh, version });
    setBuildDates(version);
    notice = CONFIG_NOTICE;
  }

  try {
    loadMedia();
  } catch (error) {
    btleProcessError(error);
  }
}

/** The platform information and the visible area, measured once at start-up. */
export async function getHardwareConfig(): Promise<void> {
  const config = editableConfig();
  config.device = { ...platform.lifecycle.info() };
  const area = platform.lifecycle.visibleArea();
  config.windowHeight = area.height;
  config.windowWidth = area.width;
}

/** Whether the launcher can start the target; an empty one, or a launcher that fails, means no. */
export async function canLaunch(target: string): Promise<boolean> {
  if (!target) return false;
  try {
    return await platform.launcher.canLaunch(target);
  } catch {
    return false;
  }
}

/** The last candidate, in list order, that can be launched; undefined when none can. */
async function lastLaunchable(candidates: readonly string[]): Promise<string | undefined> {
  const answers = await Promise.all(candidates.map(canLaunch));
  let chosen: string | undefined;
  answers.forEach((ok, i) => {
    if (ok) chosen = candidates[i];
  });
  return chosen;
}

/**
 * Chooses the companion app that the launch button starts. Android waits for every answer; iOS
 * completes at once and sets the scheme when the answers arrive; other platforms have no target.
 */
export async function loadPlatformSpecificOptions(): Promise<void> {
  const { branding } = editableConfig();
  const os = app.config.device.platform;
  if (os === 'Android') {
    const chosen = await lastLaunchable(branding.launchAppPackageArray);
    if (chosen !== undefined) branding.launchAppPackageName = chosen;
  } else if (os === 'iOS') {
    void lastLaunchable(branding.launchUrlSchemeArray).then((chosen) => {
      if (chosen !== undefined) branding.launchUrlScheme = chosen;
    });
  }
}
