// Reads and edits the few files of the generated Android and iOS projects that the shell's set-up
// (native-configure.mjs) writes and its check (native-check.mjs) reads. The files are Capacitor's own
// templates, so plain text handling of their known shape is enough; no XML library is needed.

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unescapeXml = (text) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const stringEntry = (key) => new RegExp(`(<key>${escapeRegExp(key)}</key>\\s*<string>)([^<]*)(</string>)`);

/** The text of a string entry of a property list, or null when the key is missing. */
export function plistString(plist, key) {
  const match = stringEntry(key).exec(plist);
  return match ? unescapeXml(match[2]) : null;
}

/** The property list with the string entry set: replaced where the key is, else added to the top dict. */
export function setPlistString(plist, key, value) {
  const entry = stringEntry(key);
  if (entry.test(plist))
    return plist.replace(entry, (_, open, _old, close) => open + escapeXml(value) + close);
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('The property list has no top dictionary');
  const added = `\t<key>${escapeXml(key)}</key>\n\t<string>${escapeXml(value)}</string>\n`;
  return plist.slice(0, end) + added + plist.slice(end);
}

const attribute = (element, name) => {
  const match = new RegExp(`\\s${escapeRegExp(name)}\\s*=\\s*"([^"]*)"`).exec(element);
  return match ? match[1] : null;
};

/** The `<uses-permission>` declarations of an Android manifest. */
export function usesPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission\s[^>]*>/g)].map(([element]) => {
    const maxSdk = attribute(element, 'android:maxSdkVersion');
    return {
      name: attribute(element, 'android:name'),
      maxSdkVersion: maxSdk === null ? null : Number(maxSdk),
      remove: attribute(element, 'tools:node') === 'remove',
    };
  });
}

/**
 * The permissions of the merged manifest: the libraries' declarations under the app's own, which win
 * where both name a permission, and from which `tools:node="remove"` takes one out.
 * Returns a map from permission name to its highest API level (null: every level).
 */
export function mergedPermissions(appManifest, libraryManifests) {
  const merged = new Map();
  for (const manifest of libraryManifests) {
    for (const { name, maxSdkVersion } of usesPermissions(manifest)) merged.set(name, maxSdkVersion);
  }
  for (const { name, maxSdkVersion, remove } of usesPermissions(appManifest)) {
    if (remove) merged.delete(name);
    else merged.set(name, maxSdkVersion);
  }
  return merged;
}

/** Whether a merged permission is asked for on a phone of the given API level. */
export function permissionAt(merged, name, apiLevel) {
  if (!merged.has(name)) return false;
  const maxSdk = merged.get(name);
  return maxSdk === null || apiLevel <= maxSdk;
}
