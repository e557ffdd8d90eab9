// The composition root, in its fixed order: platform, the ports of the layers, the product layer;
// then it waits for the platform's ready event, so every handler exists under its name before
// start-up begins.
import { registerProductHooks } from './config';
import { selectPlatform } from './platform/select';
import { initialize } from './ui/app/lifecycle';
import { installPorts } from './ui/app/ports';
import { loggedErrors, onErrorLogged } from './ui/core/errorLog';
import { setPlatform } from './ui/core/platformRef';
import { registerSettingsHandlers } from './ui/screens/chrome/namedHandlers';

// No await at the top of the module: with one the bundler may not fold the chunks that the entry and
// the on-demand chunks share into the entry, and the page would load them one more request apiece.
async function start(): Promise<void> {
  const { platform, options, bleSim } = await selectPlatform();
  setPlatform(platform);
  installPorts();
  registerSettingsHandlers();
  registerProductHooks();

  // Simulated controllers never pass for real ones; the mark is loaded with the simulated radio alone.
  if (bleSim) {
    const { showSimulatedMark } = await import('./platform/sim/mark');
    showSimulatedMark(document.getElementById('app') ?? document.body);
  }
  // The demo bench is a developer's tool beside the phone, never part of the app's screens, and
  // loaded only when simulated controllers are in range. It is mounted before start-up, which
  // measures the app's frame once.
  if (bleSim && options.controllers === 'demo') {
    const { mountBench } = await import('./platform/sim/bench');
    mountBench(document.body, bleSim, { entries: loggedErrors, subscribe: onErrorLogged });
  }
  initialize();
}

// A failure escapes to the start-up guard (public/startup-guard.js), which says the app could not start.
void start();
