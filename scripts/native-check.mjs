// npm run native:check: makes the Android and iOS projects the way docs/phones.md "Building the Android
// and iOS apps" does on a machine with the SDKs (a fresh `npm run build:native`, `cap add android`,
// `cap add ios`, `cap sync`), in a temporary copy of the project, and checks what came out: the web
// build copied, every plugin registered, the permissions the merged Android manifest asks for, the app's
// id and name, the iOS Bluetooth usage text, and our own icons and splash in place of the template's.
// Gradle and Xcode cannot run here; this checks everything up to them.
// The Capacitor CLI needs Node.js 22: it runs on the npm registry's `node` package through `npm exec`,
// so the machine's own Node.js stays as it is.
// Options: --keep leaves the temporary project for a look; --verbose prints the tools' output.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { mergedPermissions, permissionAt, plistString } from './native-project.mjs';

const NODE_22 = 'node@22.23.3';
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const keep = process.argv.includes('--keep');
const verbose = process.argv.includes('--verbose');

// What the Bluetooth plugin's initialize() (which the shell calls without androidNeverForLocation)
// asks the user for, by Android version: a permission it asks for that the manifest lacks is refused
// without a question, and scanning with it.
const BLUETOOTH_PERMISSIONS = [
  {
    from: 0,
    to: 30,
    names: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'],
  },
  {
    from: 31,
    to: Number.POSITIVE_INFINITY,
    names: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'],
  },
];

const work = mkdtempSync(join(tmpdir(), 'orvanta-native-'));
const project = join(work, 'app');
let failures = 0;
// Ctrl-C reaches the running tool too, which ends; the check then fails and still removes its temporary
// copy, which Node's own handling of the signal (ending at once) would leave behind.
process.on('SIGINT', () => {});

try {
  const config = await loadCapacitorConfig();
  const plugins = expectedPlugins();
  makeProject();
  const android = join(project, 'android');
  const ios = join(project, 'ios/App');
  const templates = templatePictures();
  console.log(`\nplugins expected: ${plugins.map((p) => p.name).join(', ')}`);
  check('web build copied into the Android project', () =>
    sameFiles(join(project, 'dist'), join(android, 'app/src/main/assets/public')),
  );
  check('web build copied into the iOS project', () =>
    sameFiles(join(project, 'dist'), join(ios, 'App/public')),
  );
  check('every plugin registered in the Android project', () => androidPlugins(android, plugins));
  check('every plugin registered in the iOS project', () => iosPlugins(ios, plugins));
  check('the merged Android manifest asks for what Bluetooth needs', () => androidPermissions(android));
  check('app id and name in the Android project', () => androidIdentity(android, config));
  check('app id and name in the iOS project', () => iosIdentity(ios, config));
  check('the iOS Bluetooth usage text in Info.plist', () => {
    const text = plistString(
      readFileSync(join(ios, 'App/Info.plist'), 'utf8'),
      'NSBluetoothAlwaysUsageDescription',
    );
    return text?.trim() ? [] : ['NSBluetoothAlwaysUsageDescription is missing or empty'];
  });
  check('our icons and splash in the Android project', () => androidPictures(android, templates));
  check('our icons and splash in the iOS project', () => iosPictures(ios, templates));
} catch (error) {
  failures++;
  console.error(`\nnative check failed: ${error instanceof Error ? error.message : error}`);
} finally {
  if (keep) console.log(`\nthe generated project stays in ${project}`);
  else rmSync(work, { recursive: true, force: true });
}
console.log(failures === 0 ? '\nnative check passed' : `\nnative check: ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);

function run(title, cmd, args, cwd) {
  console.log(`== ${title}`);
  const result = spawnSync(cmd, args, { cwd, encoding: 'utf8', stdio: verbose ? 'inherit' : 'pipe' });
  if (result.status !== 0) {
    if (!verbose) process.stdout.write((result.stdout ?? '') + (result.stderr ?? ''));
    throw new Error(`${title} ended with ${result.status ?? result.signal}`);
  }
  // The CLI's warnings (with their indented second lines) are worth seeing even when all went well.
  if (!verbose) {
    const warnings = (result.stdout + result.stderr).match(/^\[warn\].*(\n {2,}.*)*/gm) ?? [];
    for (const warning of new Set(warnings)) console.log(warning);
  }
}

// A copy of what `cap` reads (the configuration, package.json with its sync hook, the scripts the
// hook runs and the drawing), the repository's installed packages, and a fresh native build.
function makeProject() {
  mkdirSync(project);
  for (const path of ['package.json', 'capacitor.config.ts', 'scripts', 'public/icons']) {
    cpSync(join(repo, path), join(project, path), { recursive: true });
  }
  symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'), 'dir');
  run(
    'npm run build:native',
    'npm',
    ['run', 'build:native', '--', '--outDir', join(project, 'dist'), '--emptyOutDir'],
    repo,
  );
  const cap = [
    'exec',
    '--yes',
    `--package=${NODE_22}`,
    '--',
    'node',
    'node_modules/@capacitor/cli/bin/capacitor',
  ];
  for (const step of [['add', 'android'], ['add', 'ios'], ['sync']]) {
    run(`cap ${step.join(' ')} (${NODE_22})`, 'npm', [...cap, ...step], project);
  }
}

function check(title, problemsOf) {
  let problems;
  try {
    problems = problemsOf();
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length === 0) {
    console.log(`ok    ${title}`);
    return;
  }
  failures++;
  console.log(`FAIL  ${title}`);
  for (const problem of problems) console.log(`        ${problem}`);
}

/** capacitor.config.ts holds only data and type imports: transpiled, it loads on any Node.js. */
async function loadCapacitorConfig() {
  const source = readFileSync(join(repo, 'capacitor.config.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const file = join(work, 'capacitor.config.mjs');
  writeFileSync(file, outputText);
  return (await import(pathToFileURL(file).href)).default;
}

/**
 * The Capacitor plugins of package.json (packages that carry native code of their own). Each plugin
 * the shell's code imports must be one of them, or the shell would call a plugin that no native
 * project registers.
 */
function expectedPlugins() {
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  const plugins = names.map(pluginInfo).filter((plugin) => plugin !== null);
  const shell = join(repo, 'src/platform/native');
  for (const file of readdirSync(shell).filter((f) => f.endsWith('.ts'))) {
    const code = readFileSync(join(shell, file), 'utf8');
    for (const [, name] of code.matchAll(/(?:from|import\()\s*'([^']+)'/g)) {
      if (!names.includes(name) && pluginInfo(name)) {
        throw new Error(`src/platform/native/${file} imports ${name}, which package.json does not list`);
      }
    }
  }
  return plugins;
}

function pluginInfo(name) {
  const dir = join(repo, 'node_modules', name);
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return null;
  const { capacitor } = JSON.parse(readFileSync(file, 'utf8'));
  if (!capacitor?.android && !capacitor?.ios) return null;
  return { name, dir: realpathSync(dir), android: capacitor.android?.src, ios: capacitor.ios?.src };
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function sameFiles(from, to) {
  if (!existsSync(to)) return [`${relative(project, to)} is missing`];
  return filesUnder(from)
    .filter(
      (file) =>
        !existsSync(join(to, file)) || !readFileSync(join(from, file)).equals(readFileSync(join(to, file))),
    )
    .map((file) => `${file} missing or different in ${relative(project, to)}`);
}

/** The real path a project file names relative to its own folder, or false when nothing is there. */
function samePath(from, path) {
  return existsSync(resolve(from, path)) && realpathSync(resolve(from, path));
}

function androidProjects(android) {
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
    ([, id, dir]) => ({ id, dir: samePath(android, dir) }),
  );
}

function androidPlugins(android, plugins) {
  const registered = JSON.parse(
    readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'),
  );
  const gradleProjects = androidProjects(android);
  const dependencies = readFileSync(join(android, 'app/capacitor.build.gradle'), 'utf8');
  const problems = [];
  for (const plugin of plugins.filter((p) => p.android)) {
    const entry = registered.find((r) => r.pkg === plugin.name);
    const sources = join(plugin.dir, plugin.android, 'src/main/java', ...(entry?.classpath.split('.') ?? []));
    if (!entry) problems.push(`${plugin.name} is not in capacitor.plugins.json`);
    else if (!existsSync(`${sources}.java`) && !existsSync(`${sources}.kt`)) {
      problems.push(`${plugin.name}: class ${entry.classpath} is not in the plugin`);
    }
    const gradle = gradleProjects.find((p) => p.dir === join(plugin.dir, plugin.android));
    if (!gradle) problems.push(`${plugin.name} is not a Gradle project of capacitor.settings.gradle`);
    else if (!dependencies.includes(`implementation project('${gradle.id}')`)) {
      problems.push(`${plugin.name} is not a dependency in app/capacitor.build.gradle`);
    }
  }
  return problems;
}

function iosPlugins(ios, plugins) {
  const spm = join(ios, 'CapApp-SPM');
  const manifest = readFileSync(join(spm, 'Package.swift'), 'utf8');
  const packages = [...manifest.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)];
  const { packageClassList = [] } = JSON.parse(readFileSync(join(ios, 'App/capacitor.config.json'), 'utf8'));
  const problems = [];
  for (const plugin of plugins.filter((p) => p.ios)) {
    const found = packages.find(([, , path]) => samePath(spm, path) === plugin.dir);
    if (!found) problems.push(`${plugin.name} is not a package of CapApp-SPM/Package.swift`);
    else if (!manifest.includes(`.product(name: "${found[1]}", package: "${found[1]}")`)) {
      problems.push(`${plugin.name} is not a dependency of the CapApp-SPM target`);
    }
    const swift = filesUnder(join(plugin.dir, plugin.ios)).filter((f) => f.endsWith('.swift'));
    const classes = swift.flatMap((file) => [
      ...readFileSync(join(plugin.dir, plugin.ios, file), 'utf8').matchAll(
        /@objc\((\w+)\)\s*(?:public\s+)?class\s+\w+\s*:\s*CAPPlugin/g,
      ),
    ]);
    for (const [, name] of classes) {
      if (!packageClassList.includes(name))
        problems.push(`${plugin.name}: ${name} is not in packageClassList`);
    }
    if (classes.length === 0) problems.push(`${plugin.name}: no plugin class found in its iOS sources`);
  }
  return problems;
}

function androidPermissions(android) {
  const variables = readFileSync(join(android, 'variables.gradle'), 'utf8');
  const level = (name) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
  const [minSdk, targetSdk] = [level('minSdkVersion'), level('targetSdkVersion')];
  if (!minSdk || !targetSdk) return ['minSdkVersion or targetSdkVersion not found in variables.gradle'];
  const app = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const libraries = androidProjects(android)
    .map(({ dir }) => dir && join(dir, 'src/main/AndroidManifest.xml'))
    .filter((file) => file && existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
  const merged = mergedPermissions(app, libraries);
  // One line per run of API levels that lack the same permissions.
  const lacking = [];
  for (const { from, to, names } of BLUETOOTH_PERMISSIONS) {
    for (let apiLevel = Math.max(from, minSdk); apiLevel <= Math.min(to, targetSdk); apiLevel++) {
      const missing = names.filter((name) => !permissionAt(merged, `android.permission.${name}`, apiLevel));
      if (missing.length === 0) continue;
      const last = lacking.at(-1);
      if (last?.to === apiLevel - 1 && last.missing === missing.join(', ')) last.to = apiLevel;
      else lacking.push({ from: apiLevel, to: apiLevel, missing: missing.join(', ') });
    }
  }
  return lacking.map(({ from, to, missing }) => `API levels ${from} to ${to}: ${missing} not asked for`);
}

function androidIdentity(android, { appId, appName }) {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const strings = readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  const string = (name) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
  const copied = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.config.json'), 'utf8'));
  return [
    [/applicationId "([^"]+)"/.exec(gradle)?.[1], appId, 'applicationId in app/build.gradle'],
    [string('app_name'), appName, 'app_name in strings.xml'],
    [string('title_activity_main'), appName, 'title_activity_main in strings.xml'],
    [copied.appId, appId, 'appId in the copied capacitor.config.json'],
  ]
    .filter(([found, wanted]) => found !== wanted)
    .map(([found, wanted, what]) => `${what} is ${found ?? 'missing'}, not ${wanted}`);
}

function iosIdentity(ios, { appId, appName }) {
  const xcodeProject = readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8');
  const bundleIds = [...xcodeProject.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(([, id]) => id);
  const displayName = plistString(readFileSync(join(ios, 'App/Info.plist'), 'utf8'), 'CFBundleDisplayName');
  const copied = JSON.parse(readFileSync(join(ios, 'App/capacitor.config.json'), 'utf8'));
  const problems = [];
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== appId)) {
    problems.push(`PRODUCT_BUNDLE_IDENTIFIER is ${bundleIds.join(', ') || 'missing'}, not ${appId}`);
  }
  if (displayName?.trim() !== appName) problems.push(`CFBundleDisplayName is ${displayName}, not ${appName}`);
  if (copied.appId !== appId) problems.push(`appId in the copied capacitor.config.json is ${copied.appId}`);
  return problems;
}

/** Every picture of Capacitor's own project templates, by content. */
function templatePictures() {
  const pictures = new Set();
  for (const template of ['android-template', 'ios-spm-template']) {
    const dir = join(work, 'templates', template);
    mkdirSync(dir, { recursive: true });
    const archive = join(repo, 'node_modules/@capacitor/cli/assets', `${template}.tar.gz`);
    run(`unpack ${template}`, 'tar', ['-xzf', archive, '-C', dir], work);
    for (const file of filesUnder(dir).filter((f) => f.endsWith('.png'))) {
      pictures.add(readFileSync(join(dir, file)).toString('base64'));
    }
  }
  return pictures;
}

function isTemplate(templates, file) {
  return templates.has(readFileSync(file).toString('base64'));
}

function androidPictures(android, templates) {
  const res = join(android, 'app/src/main/res');
  const problems = [];
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const icons = densities.flatMap((d) =>
    ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'].map((name) => `mipmap-${d}/${name}.png`),
  );
  const splashes = filesUnder(res).filter((file) => file.endsWith('/splash.png'));
  if (splashes.length === 0) problems.push('no splash.png in the resources');
  for (const file of [...icons, ...splashes]) {
    if (!existsSync(join(res, file))) problems.push(`${file} is missing`);
    else if (isTemplate(templates, join(res, file))) problems.push(`${file} is still the template's picture`);
  }
  // The adaptive icons name their layers; each must be there at every density.
  for (const xml of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', xml), 'utf8');
    for (const [, name] of adaptive.matchAll(/@mipmap\/(\w+)/g)) {
      const lacking = densities.filter((d) => !existsSync(join(res, `mipmap-${d}`, `${name}.png`)));
      if (lacking.length) problems.push(`${xml} names ${name}, missing at ${lacking.join(', ')}`);
    }
  }
  return problems;
}

function iosPictures(ios, templates) {
  const catalogue = join(ios, 'App/Assets.xcassets');
  const problems = [];
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const { images } = JSON.parse(readFileSync(join(catalogue, set, 'Contents.json'), 'utf8'));
    const files = images.map((image) => image.filename).filter(Boolean);
    if (files.length === 0) problems.push(`${set} names no picture`);
    for (const file of files.map((f) => join(catalogue, set, f))) {
      if (!existsSync(file)) problems.push(`${relative(catalogue, file)} is missing`);
      else if (isTemplate(templates, file))
        problems.push(`${relative(catalogue, file)} is still the template's`);
      else if (set === 'AppIcon.appiconset') problems.push(...appStoreIcon(file, relative(catalogue, file)));
    }
  }
  return problems;
}

// The store takes a 1024-pixel square icon without transparency (PNG colour type 2, RGB).
function appStoreIcon(file, name) {
  const png = readFileSync(file);
  const [width, height, colourType] = [png.readUInt32BE(16), png.readUInt32BE(20), png[25]];
  const problems = [];
  if (width !== 1024 || height !== 1024) problems.push(`${name} is ${width}x${height}, not 1024x1024`);
  if (colourType !== 2) problems.push(`${name} has transparency (PNG colour type ${colourType})`);
  return problems;
}
