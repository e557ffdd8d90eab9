// The demo bench: a developer's panel beside the phone-sized app that shows every simulated
// controller (legs, lamps, power, switches, pairing and fault actions) and a protocol inspector of
// the frames both ways. It is never part of the app's own screens; main.ts mounts it only with
// platform=sim and controllers=demo. On a narrow screen it folds away behind a tab.

import './bench.css';
import type { ControllerApi } from '../controller';
import type { BleSim, SimPeripheral } from '../types';
import { type Card, createCard } from './card';
import { button, el } from './dom';
import { type AppErrorLog, createInspector } from './frameTable';

const ROOT_CLASS = 'sim-bench-on';
/** Below this the bench folds away behind its tab (as its style has it). */
const FOLDING_WIDTH = '(max-width: 899px)';
const OPEN_CLASS = 'sim-bench-open';
// New peripherals (a test or the console adding one) get their card within this time.
const DISCOVER_MS = 1000;

function controllerOf(p: SimPeripheral): ControllerApi | null {
  const api = p.controller as Partial<ControllerApi> | undefined;
  return api && typeof api.state === 'function' && typeof api.subscribe === 'function'
    ? (api as ControllerApi)
    : null;
}

/**
 * Mounts the bench into `container` (the page's body), with the app's error log in its inspector,
 * and returns a function that removes it.
 */
export function mountBench(container: HTMLElement, sim: BleSim, appErrors?: AppErrorLog): () => void {
  const html = document.documentElement;
  html.classList.add(ROOT_CLASS);

  const cards = el('div', { className: 'sim-cards' });
  const inspector = createInspector();
  const empty = el('p', { className: 'sim-note' }, 'No simulated controllers in range.');
  const fold = button('×', () => setOpen(false), 'sim-btn sim-bench-fold');
  fold.title = 'Fold the bench away';
  fold.setAttribute('aria-label', 'Fold the bench away');
  const bench = el(
    'aside',
    { className: 'sim-bench', attrs: { id: 'sim-bench', 'aria-label': 'Demo bench' } },
    el(
      'header',
      { className: 'sim-bench-head' },
      el(
        'div',
        {},
        el('h2', {}, 'Demo bench'),
        el(
          'p',
          { className: 'sim-note' },
          'Simulated Varnholde controllers and the frames they exchange with the app.',
        ),
      ),
      fold,
    ),
    el(
      'div',
      { className: 'sim-bench-main' },
      el('div', { className: 'sim-cards-col' }, empty, cards),
      inspector.root,
    ),
  );
  const tab = button('Bench', () => setOpen(!html.classList.contains(OPEN_CLASS)), 'sim-bench-tab');
  tab.id = 'sim-bench-tab';
  tab.setAttribute('aria-controls', 'sim-bench');
  container.append(bench, tab);

  // Folded behind its tab (a narrow window), the bench is out of reach as well as out of sight:
  // no Tab stop, nothing for a screen reader, until the tab opens it.
  const narrow = window.matchMedia(FOLDING_WIDTH);
  const reach = () => {
    const open = html.classList.contains(OPEN_CLASS);
    bench.inert = narrow.matches && !open;
    tab.setAttribute('aria-expanded', String(open));
  };
  function setOpen(open: boolean): void {
    html.classList.toggle(OPEN_CLASS, open);
    reach();
    if (open) fold.focus();
    else if (narrow.matches) tab.focus();
  }
  reach();
  narrow.addEventListener('change', reach);

  const shown = new Map<string, Card>();
  const unsubscribers: (() => void)[] = [];
  if (appErrors) unsubscribers.push(inspector.watchErrors(appErrors));
  let frame = 0;
  const dirty = new Set<Card>();
  const flush = () => {
    frame = 0;
    for (const card of dirty) card.update();
    dirty.clear();
  };

  function discover(): void {
    for (const peripheral of sim.list()) {
      const api = controllerOf(peripheral);
      if (!api || shown.has(api.address)) continue;
      const card = createCard(peripheral, api);
      shown.set(api.address, card);
      cards.append(card.root);
      unsubscribers.push(inspector.watch(api, () => api.state().name));
      // Leg motion changes the state ten times a second: redraw once per animation frame.
      unsubscribers.push(
        api.subscribe((event) => {
          if (event.type !== 'state') return;
          dirty.add(card);
          if (!frame) frame = requestAnimationFrame(flush);
        }),
      );
    }
    empty.hidden = shown.size > 0;
  }
  discover();
  const discovery = setInterval(discover, DISCOVER_MS);
  // The radio's link state (connected, subscribed) changes without a controller event at times.
  const refresh = setInterval(() => {
    for (const card of shown.values()) card.update();
  }, DISCOVER_MS);

  return () => {
    narrow.removeEventListener('change', reach);
    clearInterval(discovery);
    clearInterval(refresh);
    if (frame) cancelAnimationFrame(frame);
    for (const off of unsubscribers) off();
    bench.remove();
    tab.remove();
    html.classList.remove(ROOT_CLASS, OPEN_CLASS);
  };
}
