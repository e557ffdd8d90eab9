// Puts into the generated native projects what Capacitor's templates leave out, so that a project
// made by `npx cap add android` or `npx cap add ios` runs as it is: the text iOS shows when the app
// first asks for Bluetooth (without it iOS ends the app at its first Bluetooth call), and the app's
// own launcher icons and splash, drawn from public/icons/app-icon.svg with @capacitor/assets.
// Capacitor runs this after every sync (`capacitor:sync:after` in package.json; `cap add` syncs too)
// for the platform it synced, from the project's root; run by hand, it sets up every platform there
// is. Running it again changes nothing.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { setPlistString } from './native-project.mjs';

const BLUETOOTH_USAGE = 'Orvanta uses Bluetooth to connect to your leveling controller.';
const BACKGROUND = '#2b388f';
const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const projects = { android: join(root, 'android'), ios: join(root, 'ios/App') };

const synced = process.env.CAPACITOR_PLATFORM_NAME;
const platforms = synced ? [synced] : Object.keys(projects);

for (const platform of platforms.filter((p) => Object.hasOwn(projects, p) && existsSync(projects[p]))) {
  if (platform === 'ios') addBluetoothUsage();
  drawIconsAndSplash(platform);
}

function addBluetoothUsage() {
  const file = join(projects.ios, 'App/Info.plist');
  const plist = readFileSync(file, 'utf8');
  const updated = setPlistString(plist, 'NSBluetoothAlwaysUsageDescription', BLUETOOTH_USAGE);
  if (updated !== plist) writeFileSync(file, updated);
  console.log('native-configure: ios Bluetooth usage text in Info.plist');
}

function drawIconsAndSplash(platform) {
  // The tool takes its drawing by file name ("logo") from a folder under the project's root.
  const art = mkdtempSync(join(tmpdir(), 'orvanta-art-'));
  try {
    copyFileSync(join(root, 'public/icons/app-icon.svg'), join(art, 'logo.svg'));
    const tool = join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets');
    const colours = ['icon', 'splash'].flatMap((kind) => [
      [`--${kind}BackgroundColor`, BACKGROUND],
      [`--${kind}BackgroundColorDark`, BACKGROUND],
    ]);
    const args = [tool, 'generate', `--${platform}`, '--assetPath', relative(root, art), ...colours.flat()];
    const run = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
    if (run.status !== 0) {
      process.stdout.write(run.stdout ?? '');
      process.stderr.write(run.stderr ?? '');
      throw new Error(`native-configure: drawing the ${platform} icons and splash failed`);
    }
  } finally {
    rmSync(art, { recursive: true, force: true });
  }
  if (platform === 'ios') dropUnlistedImages();
  console.log(`native-configure: ${platform} icons and splash drawn from public/icons/app-icon.svg`);
}

// The template's own pictures stay beside the new ones in the asset catalogue; Xcode warns of every
// file that its Contents.json does not name.
function dropUnlistedImages() {
  const catalogue = join(projects.ios, 'App/Assets.xcassets');
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const dir = join(catalogue, set);
    const { images } = JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8'));
    const listed = new Set(images.map((image) => image.filename));
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.png') && !listed.has(f))) {
      rmSync(join(dir, file));
    }
  }
}
