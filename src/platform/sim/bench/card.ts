// One controller's card on the bench: identity and link, the legs seen from above with heights and
// lamps, power and sequence, the panel's switches, pairing actions and the faults it can show.

import type { ControllerApi, ControllerState, Leg, SwitchName } from '../controller';
import { KIND_LABELS } from '../controller';
import { STROKE_MM } from '../controller/leveling';
import type { SimPeripheral } from '../types';
import { button, el, setText } from './dom';

/**
 * Rows marked vehicleOnly are left out of a trailer's card, so a trailer shows the first two
 * switches and any other kind shows all four.
 */
const SWITCHES: { name: SwitchName; label: string; vehicleOnly: boolean }[] = [
  { name: 'lowVoltage', label: 'Low voltage', vehicleOnly: false },
  { name: 'excessiveSlope', label: 'Excessive slope', vehicleOnly: false },
  { name: 'ignitionOn', label: 'Ignition on', vehicleOnly: true },
  { name: 'parkBrakeOff', label: 'Park brake off', vehicleOnly: true },
];

const LEG_LABELS: Record<Leg, string> = {
  LF: 'Left front',
  RF: 'Right front',
  LR: 'Left rear',
  RR: 'Right rear',
};

/**
 * Needs a text for each value of leveling.sequence. The idle text is only a starting point:
 * update() replaces it while legs are held or an orientation arrow is awaited.
 */
const SEQUENCE_LABELS = { idle: 'Idle', 'auto-level': 'Auto leveling…', retract: 'Retracting…' } as const;

/**
 * The caller places root in the page and calls update() whenever the controller may have changed;
 * the card neither subscribes to anything nor runs a timer.
 */
export interface Card {
  root: HTMLElement;
  update(): void;
}

function badge(): HTMLSpanElement {
  return el('span', { className: 'sim-badge' });
}

/**
 * The tone lands in the element's data-tone attribute, so a later call replaces the earlier tone
 * and no class has to be removed first.
 */
function setBadge(node: HTMLElement, text: string, tone: 'ok' | 'warn' | 'bad' | 'dim'): void {
  setText(node, text);
  node.dataset.tone = tone;
}

/**
 * Builds the elements once and keeps references to them; update() then rewrites texts, attributes
 * and input states in place. Control runs one way: a button or checkbox calls the api, and its
 * effect shows at the next update(), which reads api.state() afresh. No handler here redraws the
 * card itself.
 */
export function createCard(peripheral: SimPeripheral, api: ControllerApi): Card {
  // Each card is a section of the bench under its controller's name.
  const title = el('h3', { className: 'sim-card-name' });
  const typeLine = el(
    'div',
    { className: 'sim-card-type' },
    `${KIND_LABELS[api.type.kind]} · ${api.type.scheme === 1 ? 'first-generation module' : 'Nordic module'}`,
  );
  const addressLine = el('div', { className: 'sim-card-address' });
  const link = badge();
  const keyBadge = badge();
  const cipher = badge();

  // Legs from above: front at the top.
  const legCells = {} as Record<
    Leg,
    { bar: HTMLElement; value: HTMLElement; lamp: HTMLElement; cell: HTMLElement }
  >;
  const vehicle = el('div', { className: 'sim-vehicle', attrs: { 'aria-label': 'Legs, front at the top' } });
  for (const leg of ['LF', 'RF', 'LR', 'RR'] as Leg[]) {
    const bar = el('div', { className: 'sim-leg-fill' });
    const value = el('span', { className: 'sim-leg-value' });
    const lamp = el('span', { className: 'sim-lamp', title: 'Leg lamp' });
    const cell = el(
      'div',
      { className: `sim-leg sim-leg-${leg}`, title: LEG_LABELS[leg] },
      el('div', { className: 'sim-leg-head' }, lamp, el('span', { className: 'sim-leg-name' }, leg)),
      el('div', { className: 'sim-leg-bar' }, bar),
      value,
    );
    // Kept by leg name so that update() can reach the four parts directly instead of querying the
    // page.
    legCells[leg] = { bar, value, lamp, cell };
    vehicle.append(cell);
  }
  vehicle.append(el('div', { className: 'sim-vehicle-body' }, 'FRONT'));

  const power = el('span', { className: 'sim-power' });
  const sequence = el('span', { className: 'sim-sequence' });
  const sound = el('span', { className: 'sim-sound' });
  // What the module must never get from an app, said where whoever watches the bench sees it.
  const violation = el('div', { className: 'sim-violation', attrs: { role: 'status' } });

  // Holds just the switches this card really shows, so update() can loop over it without asking
  // again whether the controller is a trailer.
  const switchInputs = new Map<SwitchName, HTMLInputElement>();
  const switches = el('div', { className: 'sim-switches' });
  for (const s of SWITCHES) {
    if (s.vehicleOnly && api.type.kind === 'trailer') continue;
    const input = el('input', { attrs: { type: 'checkbox' } });
    // Setting checked from a script fires no change event, so the write-back in update() does not
    // come round to setSwitch again.
    input.addEventListener('change', () => api.setSwitch(s.name, input.checked));
    switchInputs.set(s.name, input);
    switches.append(el('label', { className: 'sim-switch' }, input, el('span', {}, s.label)));
  }

  const generate = button('Generate key', () => api.generateKey(), 'sim-btn sim-btn-primary');
  const expire = button('Expire key', () => api.expireKey());
  const forget = button('Forget key', () => api.forgetKey());
  const challenge = button('Challenge now', () => api.challengeNow());
  const pairingInfo = el('div', { className: 'sim-note' });

  // Pairs a button with a number field that is read at the moment of the click. An empty field or
  // 0 turns into 1 through the || fallback, so a click asks for at least one frame in those cases;
  // the untouched field gives 3.
  const count = (label: string, act: (n: number) => void) => {
    const input = el('input', {
      className: 'sim-count',
      attrs: { type: 'number', min: '1', max: '50', value: '3', 'aria-label': `${label}: how many frames` },
    });
    const b = button(label, () => act(Number(input.value) || 1));
    return { row: el('span', { className: 'sim-count-row' }, b, input), button: b };
  };
  // Returns the input next to its label because update() sets the box from the controller's state,
  // which may also change by other means than this box.
  const toggle = (label: string, act: (on: boolean) => void) => {
    const input = el('input', { attrs: { type: 'checkbox' } });
    input.addEventListener('change', () => act(input.checked));
    return { label: el('label', { className: 'sim-switch' }, input, el('span', {}, label)), input };
  };
  const corrupt = count('Corrupt next', (n) => api.corruptNext(n));
  const undecryptable = count('Undecryptable next', (n) => api.undecryptableNext(n));
  const refuseNext = count('Refuse next', (n) => api.refuseNext(n));
  // The box states the fault, the api the healthy condition, hence the negation here and again in
  // update(): ticked means setInRange(false).
  const range = toggle('Out of range', (on) => api.setInRange(!on));
  const silent = toggle('Fall silent', (on) => api.setSilent(on));
  const slow = toggle('Answer slowly (1.5 s)', (on) => api.setSlow(on ? 1500 : 0));
  const refuse = toggle('Refuse writes', (on) => api.setRefuseWrites(on));
  const faultInfo = el('div', { className: 'sim-note' });

  const root = el(
    'section',
    { className: 'sim-card', attrs: { 'data-address': api.address } },
    el(
      'header',
      { className: 'sim-card-head' },
      el('div', {}, title, typeLine, addressLine),
      el('div', { className: 'sim-badges' }, link, keyBadge, cipher),
    ),
    el(
      'div',
      { className: 'sim-card-body' },
      vehicle,
      el(
        'div',
        { className: 'sim-panel' },
        el('div', { className: 'sim-status-row' }, power, sequence),
        sound,
        violation,
        el('h4', {}, 'Switches'),
        switches,
      ),
    ),
    el('h4', {}, 'Pairing'),
    el('div', { className: 'sim-actions' }, generate, challenge, expire, forget),
    pairingInfo,
    el('h4', {}, 'Faults'),
    el(
      'div',
      { className: 'sim-actions' },
      button('Drop link', () => api.drop()),
      corrupt.row,
      undecryptable.row,
      refuseNext.row,
    ),
    el('div', { className: 'sim-toggles' }, range.label, silent.label, slow.label, refuse.label),
    faultInfo,
  );

  // Reads one snapshot of the state and derives the whole card from it, so the badges, legs and
  // buttons agree with each other. Calling it again with nothing changed gives the same card.
  function update(): void {
    const s: ControllerState = api.state();
    setText(title, s.name);
    setText(addressLine, `${s.address} · ${s.rssi} dBm`);
    // Range is tested first, so a controller out of range shows that even if its state still says
    // connected. A link counts as "Connected" only once the peripheral is subscribed; until then
    // it reads "Connecting".
    if (!s.faults.inRange) setBadge(link, 'Out of range', 'bad');
    else if (s.connected) setBadge(link, peripheral.subscribed ? 'Connected' : 'Connecting', 'ok');
    else setBadge(link, 'Advertising', 'dim');
    // An offered key is tested before keyState, so it shows as sent whatever the state of the key
    // before it.
    if (s.keyOffered) setBadge(keyBadge, 'Key sent, not yet used', 'dim');
    else if (s.keyState === 'none') setBadge(keyBadge, 'No key', 'dim');
    else if (s.keyState === 'expired') setBadge(keyBadge, 'Key expired', 'bad');
    else setBadge(keyBadge, 'Paired', 'ok');
    if (!s.connected) setBadge(cipher, '—', 'dim');
    else if (s.encrypted) setBadge(cipher, 'Encrypted', 'ok');
    else setBadge(cipher, 'Clear', 'warn');

    const { leveling } = s;
    for (const leg of ['LF', 'RF', 'LR', 'RR'] as Leg[]) {
      const cell = legCells[leg];
      const mm = leveling.legs[leg];
      // Height is the share of the full stroke: a leg at half of STROKE_MM fills 50%, and anything
      // beyond the stroke stops at 100% rather than overflowing the bar.
      cell.bar.style.height = `${Math.min(100, (mm / STROKE_MM) * 100)}%`;
      setText(cell.value, `${mm} mm`);
      // Both conditions count: a leg at 0 mm stays dark with the power on, and an extended leg
      // goes dark when the power is off.
      cell.lamp.dataset.lit = leveling.power && mm > 0 ? '1' : '0';
      cell.cell.dataset.moving = leveling.moving.includes(leg) ? '1' : '0';
    }
    setText(power, leveling.power ? 'POWER on' : 'POWER off');
    power.dataset.on = leveling.power ? '1' : '0';
    let seq: string = SEQUENCE_LABELS[leveling.sequence];
    // Waiting for an arrow outranks any sequence text. Held legs are named only while idle, so a
    // running sequence keeps its own text.
    if (leveling.orientationMode) seq = 'Waiting for an orientation arrow';
    else if (leveling.sequence === 'idle' && leveling.held.length > 0)
      seq = `Held: ${leveling.held.join(', ')}`;
    setText(sequence, seq);
    setText(sound, leveling.sound ? `♪ ${leveling.sound}` : '');
    // Shows the latest violation and, from the second on, the total: three in the list end in "(3
    // frames)", one has no count. An empty list gives undefined here and clears the line.
    const last = leveling.violations.at(-1);
    setText(
      violation,
      last
        ? `Violation: arrows ${last.arrows.join(' and ')} at once, which this module must never get` +
            (leveling.violations.length > 1 ? ` (${leveling.violations.length} frames)` : '')
        : '',
    );
    for (const [name, input] of switchInputs) input.checked = leveling.switches[name];

    generate.disabled = !s.talking || s.keyExchangeRunning;
    setText(generate, s.keyExchangeRunning ? 'Exchanging key…' : 'Generate key');
    expire.disabled = s.keyState !== 'valid';
    // An expired key can still be forgotten, whereas only a valid one can be expired.
    forget.disabled = s.keyState === 'none';
    challenge.disabled = !s.encrypted || s.challenges.pending;
    const ping = s.appPing
      ? `app pings every ${s.appPing.periodMs} ms, limit ${s.appPing.maxMissed}`
      : 'app ping not announced';
    setText(
      pairingInfo,
      `Controller pings every ${s.pingPeriodMs} ms, limit ${s.pingMaxMissed}; ${ping}. ` +
        `Challenges passed ${s.challenges.passed}, failed ${s.challenges.failed}.`,
    );
    range.input.checked = !s.faults.inRange;
    silent.input.checked = s.faults.silent;
    // Any delay above zero ticks the box, not just the 1500 ms it sets itself.
    slow.input.checked = s.faults.slowMs > 0;
    refuse.input.checked = s.faults.refuseWrites;
    // Lists only the counts still above zero: 3 to corrupt and 2 to refuse read "Pending: 3 to
    // corrupt, 2 writes to refuse.", and with none left the note is emptied.
    const pending: string[] = [];
    if (s.faults.corruptNext > 0) pending.push(`${s.faults.corruptNext} to corrupt`);
    if (s.faults.undecryptableNext > 0) pending.push(`${s.faults.undecryptableNext} undecryptable to send`);
    if (s.faults.refuseNext > 0) pending.push(`${s.faults.refuseNext} writes to refuse`);
    setText(faultInfo, pending.length > 0 ? `Pending: ${pending.join(', ')}.` : '');
  }

  // Fills the card before it is handed out. It has to stay below the declarations above, since
  // update() uses those constants.
  update();
  return { root, update };
}
