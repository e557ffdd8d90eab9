// Whose script a CPU profile's time is: the app's, the simulation's (the simulated radio and
// controllers, which a phone never runs) or the benchmark's own (its scripts in the page). Every
// sample is given to the nearest frame of its stack that belongs to a script: a frame of a built
// file goes by the source its position maps to (the build's source maps), any other script's frame
// is the benchmark's, and a sample without a script frame is the browser's own work (rendering,
// input, parsing, garbage collection).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

const SHARES = ['app', 'simulation', 'harness', 'browser'];

/** The simulated platform and everything under it; the rest of src/ and its packages are the app. */
const SIMULATION = /(^|\/)src\/platform\/sim\//;

/** The source maps of a build's scripts, by the file name the page loads them under. */
export function buildSourceMaps(outDir) {
  const maps = new Map();
  const assets = join(outDir, 'assets');
  for (const name of readdirSync(assets)) {
    if (!name.endsWith('.js.map')) continue;
    maps.set(name.slice(0, -'.map'.length), new TraceMap(readFileSync(join(assets, name), 'utf8')));
  }
  return maps;
}

function fileName(url) {
  const path = url.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The share of one call frame, or undefined for a frame of no script (the browser's, a native call). */
function frameShare(frame, maps) {
  // A script without an address is one the benchmark evaluated in the page.
  if (!frame.url) return frame.scriptId && frame.scriptId !== '0' ? 'harness' : undefined;
  const map = maps.get(fileName(frame.url));
  if (!map) return frame.url.includes('/assets/') ? 'app' : 'harness';
  const { source } = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  return source && SIMULATION.test(source) ? 'simulation' : 'app';
}

/**
 * Milliseconds of the profile per share. A sample's time is the gap to the next sample; idle
 * samples count for nobody.
 */
export function profileShares(profile, maps) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const shareOf = new Map();
  const share = (id) => {
    if (shareOf.has(id)) return shareOf.get(id);
    const node = byId.get(id);
    let found = frameShare(node.callFrame, maps);
    if (found === undefined) {
      const up = parent.get(id);
      const name = node.callFrame.functionName;
      if (name === '(idle)') found = 'idle';
      else if (up === undefined || byId.get(up).callFrame.functionName === '(root)') found = 'browser';
      else found = share(up);
    }
    shareOf.set(id, found);
    return found;
  };
  const ms = Object.fromEntries(SHARES.map((name) => [name, 0]));
  const { samples, timeDeltas } = profile;
  for (let i = 0; i < samples.length; i++) {
    const gap = (timeDeltas[i + 1] ?? timeDeltas[i] ?? 0) / 1000;
    const who = share(samples[i]);
    if (who !== 'idle') ms[who] += gap;
  }
  return ms;
}
