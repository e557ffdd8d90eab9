// The protocol inspector: every frame both ways, newest at the bottom, with time, direction, clear or
// encrypted, the decoded command and its fields; between them the errors the app passed over, as
// its error log tells them. It keeps only the last rows so a long demo stays light.

import type { ControllerApi, FrameLogEntry } from '../controller';
import { describePacket } from '../controller/describe';
import { button, el, setText } from './dom';

/**
 * Applied separately to the rows in the table, those waiting for the next screen frame and those
 * held back by Pause.
 */
export const INSPECTOR_ROWS = 500;

/** An error the app passed over, as its error log keeps it (time as the frames', kind, message). */
export interface AppError {
  readonly at: number;
  readonly kind: string;
  readonly message: string;
}

/** The app's error log, which main.ts hands to the bench. */
export interface AppErrorLog {
  entries(): readonly AppError[];
  /** Tells of every error logged from now on; returns the unsubscribe. */
  subscribe(listener: (entry: AppError) => void): () => void;
}

/** Rows of the app's errors carry this instead of a controller's address. */
const APP_ROWS = 'app';

export interface Inspector {
  root: HTMLElement;
  /** Lists the frames of one controller from now on; returns a function that stops it. */
  watch(api: ControllerApi, nameOf: () => string): () => void;
  /** Lists the app's errors from now on; returns a function that stops it. */
  watchErrors(log: AppErrorLog): () => void;
}

function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function createInspector(): Inspector {
  const rows = el('tbody');
  const table = el(
    'table',
    { className: 'sim-frames' },
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...['Time', 'Controller', 'Way', 'Cipher', 'Command', 'Fields'].map((h) =>
          el('th', { attrs: { scope: 'col' } }, h),
        ),
      ),
    ),
    rows,
  );
  // A list longer than its box: the keyboard reaches it to scroll it.
  const scroller = el(
    'div',
    { className: 'sim-frames-scroll', attrs: { tabindex: '0', role: 'region', 'aria-label': 'Frames' } },
    table,
  );
  const filter = el('select', { className: 'sim-select', attrs: { 'aria-label': 'Controller' } });
  filter.append(
    el('option', { attrs: { value: '' } }, 'All controllers'),
    el('option', { attrs: { value: APP_ROWS } }, 'App errors'),
  );
  const hideKeepAlive = el('input', { attrs: { type: 'checkbox' } });
  const pause = el('input', { attrs: { type: 'checkbox' } });
  const counter = el('span', { className: 'sim-note' });
  let paused: Node[] = [];
  // Rows wait for the next frame and go in together: a link sends frames faster than the screen
  // shows them, and each insertion on its own made the browser lay the whole page out again.
  let incoming: HTMLElement[] = [];
  let flushScheduled = false;
  const lastStatus = new Map<string, string>();

  const applyFilter = (row: HTMLElement) => {
    const byController = filter.value !== '' && row.dataset.address !== filter.value;
    const byKind = hideKeepAlive.checked && row.dataset.keepalive === '1';
    row.hidden = byController || byKind;
  };
  const refilter = () => {
    for (const row of Array.from(rows.children) as HTMLElement[]) applyFilter(row);
  };
  filter.addEventListener('change', refilter);
  hideKeepAlive.addEventListener('change', refilter);
  pause.addEventListener('change', () => {
    if (!pause.checked) {
      for (const row of paused) append(row as HTMLElement);
      paused = [];
    }
  });

  const root = el(
    'section',
    { className: 'sim-inspector' },
    el(
      'header',
      { className: 'sim-inspector-head' },
      el('h3', {}, 'Protocol inspector'),
      el(
        'div',
        { className: 'sim-inspector-tools' },
        filter,
        el('label', { className: 'sim-switch' }, hideKeepAlive, el('span', {}, 'Hide keep-alive')),
        el('label', { className: 'sim-switch' }, pause, el('span', {}, 'Pause')),
        button('Clear', () => {
          rows.replaceChildren();
          paused = [];
          incoming = [];
          update();
        }),
        counter,
      ),
    ),
    scroller,
  );

  function update(): void {
    const errors = rows.querySelectorAll('.sim-frame-error').length;
    const frames = rows.children.length - errors;
    setText(counter, errors > 0 ? `${frames} frames, ${errors} app errors` : `${frames} frames`);
  }

  function append(row: HTMLElement): void {
    incoming.push(row);
    if (incoming.length > INSPECTOR_ROWS) incoming.shift();
    if (flushScheduled) return;
    flushScheduled = true;
    requestAnimationFrame(flush);
  }

  function flush(): void {
    flushScheduled = false;
    const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 4;
    for (const row of incoming) applyFilter(row);
    rows.append(...incoming);
    incoming = [];
    while (rows.children.length > INSPECTOR_ROWS) rows.firstElementChild?.remove();
    if (atBottom) scroller.scrollTop = scroller.scrollHeight;
    update();
  }

  function rowOf(entry: FrameLogEntry, name: string): HTMLElement {
    const described = entry.packet ? describePacket(entry.packet, entry.direction) : null;
    const command = entry.packet?.[1];
    // Keep-alive: pings, and status packets that repeat the previous one of the same sender.
    const statusKey = `${entry.address} ${entry.direction}`;
    const repeated = command === 4 && lastStatus.get(statusKey) === described?.fields;
    if (command === 4) lastStatus.set(statusKey, described?.fields ?? '');
    const keepAlive = entry.note === '' && (command === 0 || repeated);
    const row = el(
      'tr',
      {
        className: `sim-frame sim-frame-${entry.direction}`,
        title: hex(entry.frame),
        attrs: {
          'data-address': entry.address,
          'data-keepalive': keepAlive ? '1' : '0',
          'data-note': entry.note ? '1' : '0',
        },
      },
      el('td', { className: 'sim-frame-time' }, (entry.at / 1000).toFixed(3)),
      el('td', {}, name),
      el(
        'td',
        {
          className: 'sim-frame-dir',
          title: entry.direction === 'in' ? 'written by the app' : 'sent to the app',
        },
        entry.direction === 'in' ? '→ in' : '← out',
      ),
      el('td', { className: 'sim-frame-cipher' }, entry.encrypted ? 'encrypted' : 'clear'),
      el('td', { className: 'sim-frame-cmd' }, described ? `${command} ${described.name}` : '—'),
      el(
        'td',
        { className: 'sim-frame-fields' },
        described?.fields ?? '',
        entry.note && el('span', { className: 'sim-frame-note' }, entry.note),
      ),
    );
    row.dataset.cipher = entry.encrypted ? 'encrypted' : 'clear';
    return row;
  }

  function errorRow(entry: AppError): HTMLElement {
    return el(
      'tr',
      { className: 'sim-frame sim-frame-error', attrs: { 'data-address': APP_ROWS, 'data-keepalive': '0' } },
      el('td', { className: 'sim-frame-time' }, (entry.at / 1000).toFixed(3)),
      el('td', {}, 'App'),
      el('td', { className: 'sim-frame-dir' }, 'error'),
      el('td', { className: 'sim-frame-cipher' }, ''),
      el('td', { className: 'sim-frame-cmd' }, entry.kind),
      el('td', { className: 'sim-frame-fields' }, entry.message),
    );
  }

  function show(row: HTMLElement): void {
    if (!pause.checked) {
      append(row);
      return;
    }
    paused.push(row);
    if (paused.length > INSPECTOR_ROWS) paused.shift();
  }

  return {
    root,
    watchErrors(log) {
      for (const entry of log.entries()) show(errorRow(entry));
      return log.subscribe((entry) => show(errorRow(entry)));
    },
    watch(api, nameOf) {
      filter.append(el('option', { attrs: { value: api.address } }, `${nameOf()} (${api.address})`));
      const add = (entry: FrameLogEntry) => show(rowOf(entry, nameOf()));
      for (const entry of api.frames()) add(entry);
      return api.subscribe((event) => {
        if (event.type === 'frame') add(event.entry);
      });
    },
  };
}
