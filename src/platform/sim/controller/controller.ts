// A simulated Varnholde controller: the far side of every command the app sends. It speaks the
// control protocol at frame level through the radio's peer seam: keep-alive pings both ways, the
// key exchange and the two AES-CBC IV chains, challenges, the status register of its leveling
// model, and the name and information commands. Its panel (switches, "Generate key") and a set of
// faults are driven through `api`.

import type { PeerLink, SimPeer } from '../peer';
import {
  decryptPacket,
  encryptPacket,
  encryptWithBadPadding,
  freshKeyBytes,
  importKey,
  randomBytes,
} from './cipher';
import {
  buildPacket,
  Cmd,
  FORMAT_CLEAR,
  FORMAT_ENCRYPTED,
  isIntact,
  PACKET_LENGTH,
  type Register,
  sameRegister,
  TransactionCounter,
} from './codec';
import {
  controllerInfoAnswers,
  moduleInfoAnswers,
  NAME_LIMIT,
  nameAnswer,
  parseStrings,
  requestedName,
  stringsAnswer,
  timestampOf,
} from './information';
import { type LevelingSnapshot, LevelingSystem, type SwitchName } from './leveling';
import { type ControllerMemory, defaultMemory, type KeyState, type StoredKey } from './memory';
import { type ControllerType, controllerTypeOf } from './types';

export interface ControllerOptions {
  address: string;
  name: string;
  serviceUuid: string;
  rssi: number;
  /** Where the key and name survive a reload (default: IndexedDB and localStorage when present). */
  memory?: ControllerMemory;
  /** The period this controller announces and pings at (default 1000 ms). */
  pingPeriodMs?: number;
  /** The missed-ping limit it announces (default 4). */
  pingMaxMissed?: number;
}

/** in: written by the app; out: notified by the controller. */
export type FrameDirection = 'in' | 'out';

export interface FrameLogEntry {
  seq: number;
  /** performance.now() when the frame crossed the air. */
  at: number;
  address: string;
  direction: FrameDirection;
  encrypted: boolean;
  /** The frame as it travelled; the key halves of 251/252 are blanked. */
  frame: number[];
  /** The clear 15-byte packet, when the controller knows it. */
  packet: number[] | null;
  /** What became of the frame when it was not simply taken: "undecryptable", "ignored: ...". */
  note: string;
}

export interface ControllerFaults {
  inRange: boolean;
  silent: boolean;
  slowMs: number;
  refuseWrites: boolean;
  /** Writes still to refuse, one each, before writes are taken again. */
  refuseNext: number;
  corruptNext: number;
  undecryptableNext: number;
}

export interface ControllerState {
  address: string;
  name: string;
  rssi: number;
  type: ControllerType;
  connected: boolean;
  /** The controller has started talking on this link (after the app subscribed or wrote). */
  talking: boolean;
  keyState: KeyState;
  /** The controller sends encrypted now: it holds a valid key (one handed over and not yet used does not count). */
  encrypted: boolean;
  keyExchangeRunning: boolean;
  /** A new key has been handed over and the app has not used it yet (on this link or an earlier one). */
  keyOffered: boolean;
  /** What the app announced in its ping: its period and missed-ping limit. */
  appPing: { periodMs: number; maxMissed: number } | null;
  pingPeriodMs: number;
  pingMaxMissed: number;
  leveling: LevelingSnapshot;
  faults: ControllerFaults;
  challenges: { passed: number; failed: number; pending: boolean };
  txPower: number | null;
  /** The phone's clock texts from the timestamp command, by sub-command. */
  clock: Record<number, string>;
  /** Text values set by command 8, by control number. */
  strings: Record<number, string>;
}

export type ControllerEvent = { type: 'state' } | { type: 'frame'; entry: FrameLogEntry };

export interface ControllerApi {
  readonly address: string;
  readonly type: ControllerType;
  state(): ControllerState;
  /** The last frames both ways, oldest first (at most FRAME_LOG_LIMIT). */
  frames(): readonly FrameLogEntry[];
  subscribe(listener: (event: ControllerEvent) => void): () => void;
  /** Resolves once every frame received or queued so far has been handled. */
  whenIdle(): Promise<void>;
  /**
   * Resolves once every change of the key so far is in the controller's memory, so that a reload
   * of the page (the controller's power cycle) comes back with it.
   */
  whenSaved(): Promise<void>;

  // The panel.
  /** Runs the key exchange with the connected app; false when no app is connected. */
  generateKey(): boolean;
  /**
   * The key is marked expired: pings say so and nothing but pings is obeyed until a new key. Only
   * this expires a key; the controller never does by a rule of its own.
   */
  expireKey(): void;
  /**
   * Forgets the key (a factory reset of the pairing). Until a new key is made, its pings tell the
   * app that the key it holds is no longer accepted.
   */
  forgetKey(): void;
  setSwitch(name: SwitchName, on: boolean): void;
  /** Sends a challenge now; false unless the link is encrypted. */
  challengeNow(): boolean;
  /**
   * The service port: the bytes of the newest key, the one handed over and not yet taken or else
   * the one in use, when this panel made it since the page loaded (null otherwise). Tests read the
   * key here; no log or inspector ever shows it.
   */
  keyBytes(): number[] | null;

  // Faults.
  drop(): void;
  setInRange(inRange: boolean): void;
  corruptNext(count: number): void;
  undecryptableNext(count: number): void;
  setSilent(silent: boolean): void;
  /** 0: normal; otherwise writes are acknowledged and answers sent this many ms late. */
  setSlow(ms: number): void;
  setRefuseWrites(refuse: boolean): void;
  /** Refuses the next `count` writes, whatever they carry. */
  refuseNext(count: number): void;
}

export const FRAME_LOG_LIMIT = 500;
const STATUS_HEARTBEAT_MS = 1000;
const CHALLENGE_EVERY_MS = 20_000;
const CHALLENGE_ANSWER_MS = 3000;
// How long the key halves wait for the app's answer to the encryption request. An app that still
// encrypts under a key this controller cannot read answers in a form it does not understand, so
// after this the halves go out anyway.
const EXCHANGE_ANSWER_MS = 2000;
// With an expired key only these are obeyed: the keep-alive and the answer to a new key exchange.
const OBEYED_WHILE_EXPIRED: ReadonlySet<number> = new Set([Cmd.Ping, Cmd.RequestEncryption]);

interface KeyExchange {
  raw: Uint8Array<ArrayBuffer>;
  key: Promise<CryptoKey>;
  timer: ReturnType<typeof setTimeout>;
}

/** Everything that lives exactly as long as one link. */
interface Session {
  link: PeerLink;
  talking: boolean;
  ivTx: Uint8Array<ArrayBuffer>;
  ivRx: Uint8Array<ArrayBuffer>;
  appPing: { periodMs: number; maxMissed: number } | null;
  tx: Promise<void>;
  rx: Promise<void>;
  lastStatus: Register | null;
  timers: ReturnType<typeof setInterval>[];
  supervision: ReturnType<typeof setTimeout> | null;
  challenge: { bytes: number[]; timer: ReturnType<typeof setTimeout> } | null;
  exchange: KeyExchange | null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function clampCount(n: number): number {
  return Math.max(0, Math.floor(Number.isFinite(n) ? n : 0));
}

export class SimController implements SimPeer {
  readonly api: ControllerApi;
  private readonly type: ControllerType;
  private name: string;
  private renamed = false;
  private readonly memory: ControllerMemory;
  private readonly ids = new TransactionCounter();
  private readonly leveling: LevelingSystem;
  private readonly listeners = new Set<(event: ControllerEvent) => void>();
  private readonly log: FrameLogEntry[] = [];
  private seq = 0;
  private key: CryptoKey | null = null;
  /**
   * The key handed over by the last exchange and not yet taken: it replaces the key in use only
   * once a frame from the app decrypts under it (the app has stored it behind its PIN), on this
   * link or a later one. Until then we go on under the key in use, so an app that could not store
   * the new key, or refused it, still speaks what we accept. It is not remembered across a reload.
   */
  private offeredKey: CryptoKey | null = null;
  // The bytes of each key this panel made since the page loaded, for the service port only (a key
  // loaded from memory is kept non-extractable and has none here).
  private readonly madeKeys = new WeakMap<CryptoKey, number[]>();
  private keyState: KeyState = 'none';
  /** The panel's Forget key was used and no new key made since (lasts as long as the page). */
  private keyForgotten = false;
  private keyChanges = 0;
  private readonly ready: Promise<void>;
  /**
   * The key's writes to memory, one after the other: a controller writes its key to flash in the
   * order it changed, and two writes racing in the store could leave an older key as the last.
   */
  private saving: Promise<void> = Promise.resolve();
  private session: Session | null = null;
  private readonly pingPeriodMs: number;
  private readonly pingMaxMissed: number;
  private readonly faults: ControllerFaults = {
    inRange: true,
    silent: false,
    slowMs: 0,
    refuseWrites: false,
    refuseNext: 0,
    corruptNext: 0,
    undecryptableNext: 0,
  };
  private challenges = { passed: 0, failed: 0 };
  private txPower: number | null = null;
  private readonly clock: Record<number, string> = {};
  private readonly strings: Record<number, string> = {};

  constructor(private readonly options: ControllerOptions) {
    const type = controllerTypeOf(options.serviceUuid);
    if (!type) throw new Error('No Varnholde controller type advertises the service ' + options.serviceUuid);
    this.type = type;
    this.name = options.name.slice(0, NAME_LIMIT);
    this.memory = options.memory ?? defaultMemory();
    this.pingPeriodMs = Math.min(65535, Math.max(200, options.pingPeriodMs ?? 1000));
    this.pingMaxMissed = Math.min(20, Math.max(1, options.pingMaxMissed ?? 4));
    this.leveling = new LevelingSystem(type.kind, () => this.levelingChanged());
    const changesBefore = this.keyChanges;
    this.ready = this.memory
      .loadKey(options.address)
      .then((stored) => {
        // A key made on the panel while the stored one was loading wins.
        if (!stored || this.keyChanges !== changesBefore) return;
        this.key = stored.key;
        this.keyState = stored.expired ? 'expired' : 'valid';
        this.emit({ type: 'state' });
      })
      .catch(() => undefined);
    this.api = this.makeApi();
  }

  get inRange(): boolean {
    return this.faults.inRange;
  }

  get ackDelayMs(): number {
    return this.faults.slowMs;
  }

  /** The name it advertises once the app has renamed it with command 5 (until then, the radio's). */
  get advertisedName(): string | undefined {
    return this.renamed ? this.name : undefined;
  }

  // --- the radio's side ---

  onConnect(link: PeerLink): void {
    this.endSession();
    this.session = {
      link,
      talking: false,
      // Both chains start from random IVs on every connection.
      ivTx: randomBytes(16),
      ivRx: randomBytes(16),
      appPing: null,
      tx: Promise.resolve(),
      rx: Promise.resolve(),
      lastStatus: null,
      timers: [],
      supervision: null,
      challenge: null,
      exchange: null,
    };
    this.emit({ type: 'state' });
  }

  onSubscribe(): void {
    this.startTalking();
  }

  onDisconnect(): void {
    if (!this.session) return;
    this.endSession();
    // Nobody holds a button on a remote that is gone.
    this.leveling.releaseAll();
    this.emit({ type: 'state' });
  }

  onWrite(characteristic: string, bytes: number[]): boolean {
    const s = this.session;
    const frame = bytes.map((b) => b & 0xff);
    if (this.faults.refuseWrites || this.faults.refuseNext > 0) {
      if (!this.faults.refuseWrites) this.faults.refuseNext--;
      const clear = frame[0] === FORMAT_CLEAR ? frame.slice(1) : null;
      this.record('in', frame[0] === FORMAT_ENCRYPTED, frame, clear, 'refused');
      this.emit({ type: 'state' });
      return false;
    }
    // The data channel is not used by the app; a write there is acknowledged and dropped.
    if (!s || characteristic.toLowerCase() !== this.type.controlSend) return true;
    this.restartSupervision(s);
    this.startTalking();
    s.rx = s.rx.then(() => this.receive(s, frame)).catch(() => undefined);
    return true;
  }

  // --- sending ---

  private sendsEncrypted(): boolean {
    return this.keyState === 'valid' && this.key !== null;
  }

  /** `clear`: the key exchange, which always travels in clear (the app may hold no key we use). */
  private send(command: number, payload: readonly number[] = [], clear = false): void {
    const s = this.session;
    if (!s?.talking || this.faults.silent) return;
    const packet = buildPacket(this.ids.next(), command, payload);
    let note = '';
    if (this.faults.corruptNext > 0) {
      this.faults.corruptNext--;
      packet[PACKET_LENGTH - 1] ^= 0x5a;
      note = 'corrupted (fault)';
    }
    // Encryption is decided now, in the order of sending, and the key is taken with it, so a key
    // exchange that swaps the key cannot re-encrypt frames already queued.
    const key = !clear && this.sendsEncrypted() ? this.key : null;
    let badPadding = false;
    if (key && this.faults.undecryptableNext > 0) {
      this.faults.undecryptableNext--;
      badPadding = true;
      note = 'undecryptable (fault)';
    }
    const queuedAt = performance.now();
    const delay = this.faults.slowMs;
    s.tx = s.tx
      .then(async () => {
        let frame: number[];
        if (key) {
          const body = badPadding
            ? await encryptWithBadPadding(key, s.ivTx, packet)
            : await encryptPacket(key, s.ivTx, packet);
          s.ivTx = body;
          frame = [FORMAT_ENCRYPTED, ...body];
        } else {
          frame = [FORMAT_CLEAR, ...packet];
        }
        const wait = queuedAt + delay - performance.now();
        if (delay > 0 && wait > 0) await sleep(wait);
        if (this.session !== s || this.faults.silent) return;
        s.link.notify(frame);
        this.record('out', key !== null, frame, packet, note);
      })
      .catch(() => undefined);
    if (note) this.emit({ type: 'state' });
  }

  private sendPing(): void {
    const s = this.session;
    if (!s) return;
    const expired = this.keyState === 'expired' || this.keyForgotten;
    const period = this.pingPeriodMs;
    this.send(Cmd.Ping, [1, period >> 8, period & 0xff, this.pingMaxMissed, expired ? 1 : 0]);
  }

  private sendStatus(register: Register): void {
    const s = this.session;
    if (!s?.talking) return;
    s.lastStatus = register;
    this.send(Cmd.Status, register);
  }

  private levelingChanged(): void {
    const s = this.session;
    if (s?.talking) {
      const register = this.leveling.statusRegister();
      if (!s.lastStatus || !sameRegister(register, s.lastStatus)) this.sendStatus(register);
    }
    this.emit({ type: 'state' });
  }

  /**
   * After the app is listening: announce the keep-alive, report the status, keep both going. The
   * first frames wait for the stored key, so that they go out encrypted when there is one.
   */
  private startTalking(): void {
    const s = this.session;
    if (!s || s.talking) return;
    s.talking = true;
    void this.ready.then(() => {
      if (this.session === s) this.talk(s);
    });
  }

  private talk(s: Session): void {
    this.sendPing();
    this.sendStatus(this.leveling.statusRegister());
    s.timers.push(
      setInterval(() => this.sendPing(), this.pingPeriodMs),
      setInterval(() => this.sendStatus(this.leveling.statusRegister()), STATUS_HEARTBEAT_MS),
      setInterval(() => {
        if (!s.challenge && this.sendsEncrypted()) this.challengeNow();
      }, CHALLENGE_EVERY_MS),
    );
    this.emit({ type: 'state' });
  }

  private endSession(): void {
    const s = this.session;
    if (!s) return;
    for (const timer of s.timers) clearInterval(timer);
    if (s.supervision) clearTimeout(s.supervision);
    if (s.challenge) clearTimeout(s.challenge.timer);
    if (s.exchange) {
      clearTimeout(s.exchange.timer);
      s.exchange.raw.fill(0);
    }
    this.session = null;
  }

  // --- receiving ---

  /** Drops the link when the app stays silent past the period and limit it announced. */
  private restartSupervision(s: Session): void {
    if (s.supervision) clearTimeout(s.supervision);
    s.supervision = null;
    if (!s.appPing) return;
    const { periodMs, maxMissed } = s.appPing;
    s.supervision = setTimeout(() => this.dropLink(s), (maxMissed + 1) * periodMs);
  }

  private dropLink(s: Session): void {
    if (this.session !== s) return;
    s.link.drop();
    this.onDisconnect();
  }

  private async receive(s: Session, frame: number[]): Promise<void> {
    await this.ready;
    if (this.session !== s) return;
    const body = frame.slice(1);
    if (frame[0] === FORMAT_CLEAR) {
      if (!isIntact(body)) {
        this.record('in', false, frame, body.length === PACKET_LENGTH ? body : null, 'check byte failed');
        return;
      }
      this.accept(s, body, false, frame);
      return;
    }
    if (frame[0] !== FORMAT_ENCRYPTED) {
      this.record('in', false, frame, null, 'unknown format');
      return;
    }
    // The receive IV chains on every ciphertext, readable or not.
    const iv = s.ivRx;
    if (body.length === 16) s.ivRx = Uint8Array.from(body);
    // A key just handed over is tried first: the app's first frame under it is its proof.
    const offered = this.offeredKey;
    const underOffered = offered ? await decryptPacket(offered, iv, body) : null;
    const newKeyProven = underOffered !== null && isIntact(underOffered);
    const packet = newKeyProven ? underOffered : this.key ? await decryptPacket(this.key, iv, body) : null;
    if (this.session !== s) return;
    if (!packet) {
      const held = this.key || offered;
      this.record('in', true, frame, null, held ? 'undecryptable' : 'undecryptable: no key');
      return;
    }
    if (!isIntact(packet)) {
      this.record('in', true, frame, packet, 'check byte failed');
      return;
    }
    if (newKeyProven && offered && this.offeredKey === offered) this.takeOfferedKey(offered);
    this.accept(s, packet, true, frame);
  }

  /** Clear or encrypted, a command is answered; with an expired key only the keep-alive and a new exchange. */
  private accept(s: Session, packet: number[], encrypted: boolean, frame: number[]): void {
    const command = packet[1];
    if (this.keyState === 'expired' && !OBEYED_WHILE_EXPIRED.has(command)) {
      this.record('in', encrypted, frame, packet, 'ignored: key expired');
      return;
    }
    const arrows = command === Cmd.Status ? this.leveling.arrowsAtOnce(packet.slice(2, 10)) : null;
    this.record(
      'in',
      encrypted,
      frame,
      packet,
      arrows ? `violation: arrows ${arrows.join(' and ')} at once` : '',
    );
    this.dispatch(s, packet);
  }

  private dispatch(s: Session, packet: number[]): void {
    switch (packet[1]) {
      case Cmd.Ping:
        s.appPing = packet[2] === 1 ? appPingOf(packet) : null;
        this.restartSupervision(s);
        this.emit({ type: 'state' });
        break;
      case Cmd.SetData:
        // Item 15 is the radio's transmit power, 0..7; the controller confirms what it set.
        if (packet[2] === 15) this.txPower = Math.min(7, packet[3]);
        this.send(Cmd.SetData, [packet[2], packet[3]]);
        this.emit({ type: 'state' });
        break;
      case Cmd.Status:
        this.leveling.applyRegister(packet.slice(2, 10));
        break;
      case Cmd.Name:
        this.rename(packet);
        break;
      case Cmd.ModuleInfo:
        for (const payload of moduleInfoAnswers(this.type, this.name)) this.send(Cmd.ModuleInfo, payload);
        break;
      case Cmd.ControllerInfo:
        for (const payload of controllerInfoAnswers(this.type)) this.send(Cmd.ControllerInfo, payload);
        break;
      case Cmd.Strings: {
        const values = parseStrings(packet);
        Object.assign(this.strings, values);
        this.send(Cmd.Strings, stringsAnswer(this.strings, Object.keys(values).map(Number)));
        this.emit({ type: 'state' });
        break;
      }
      case Cmd.Timestamp: {
        const { sub, text } = timestampOf(packet);
        this.clock[sub] = text;
        this.emit({ type: 'state' });
        break;
      }
      case Cmd.ChallengeResponse:
        this.checkChallenge(s, packet);
        break;
      case Cmd.RequestEncryption:
        if (s.exchange) {
          clearTimeout(s.exchange.timer);
          void this.finishKeyExchange(s);
        }
        break;
      default:
        // Commands a controller does not act on from the app (1, 2, 245, 247, 251..254, unknown).
        break;
    }
  }

  // --- names and information ---

  private rename(packet: number[]): void {
    // The app pads the new name with blanks to 8 characters; a name of nothing but blanks is a
    // question, answered with the current name.
    const requested = requestedName(packet);
    if (requested) {
      this.name = requested;
      this.renamed = true;
      this.memory.saveName(this.options.address, requested);
      this.emit({ type: 'state' });
    }
    this.send(Cmd.Name, nameAnswer(this.name));
  }

  // --- pairing ---

  generateKey(): boolean {
    const s = this.session;
    if (!s?.talking || s.exchange) return false;
    const raw = freshKeyBytes();
    s.exchange = {
      raw,
      key: importKey(raw),
      timer: setTimeout(() => void this.finishKeyExchange(s), EXCHANGE_ANSWER_MS),
    };
    this.send(Cmd.RequestEncryption, [0], true);
    this.emit({ type: 'state' });
    return true;
  }

  private async finishKeyExchange(s: Session): Promise<void> {
    const exchange = s.exchange;
    if (!exchange) return;
    s.exchange = null;
    const key = await exchange.key;
    if (this.session !== s) return;
    const raw = Array.from(exchange.raw);
    exchange.raw.fill(0);
    this.send(Cmd.KeyLow, raw.slice(0, 8), true);
    this.send(Cmd.KeyHigh, raw.slice(8, 16), true);
    this.madeKeys.set(key, raw);
    this.offeredKey = key;
    this.emit({ type: 'state' });
  }

  /** The app has proven the key handed over: it is the key from now on, and survives a reload. */
  private takeOfferedKey(key: CryptoKey): void {
    this.offeredKey = null;
    this.key = key;
    this.keyState = 'valid';
    this.keyForgotten = false;
    this.keyChanges++;
    this.saveKey({ key, expired: false });
    this.emit({ type: 'state' });
  }

  private expireKey(): void {
    if (this.keyState !== 'valid' || !this.key) return;
    this.keyState = 'expired';
    this.saveKey({ key: this.key, expired: true });
    // Tell the app at once rather than at the next ping.
    this.sendPing();
    this.emit({ type: 'state' });
  }

  private forgetKey(): void {
    this.key = null;
    this.offeredKey = null;
    this.keyState = 'none';
    this.keyForgotten = true;
    this.keyChanges++;
    this.saveKey(null);
    // Tell the app at once rather than at the next ping.
    this.sendPing();
    this.emit({ type: 'state' });
  }

  private saveKey(stored: StoredKey | null): void {
    this.saving = this.saving
      .then(() => this.memory.saveKey(this.options.address, stored))
      .catch(() => undefined);
  }

  private challengeNow(): boolean {
    const s = this.session;
    if (!s || !this.sendsEncrypted() || s.challenge || this.faults.silent) return false;
    const bytes = Array.from(randomBytes(12));
    s.challenge = { bytes, timer: setTimeout(() => this.challengeFailed(s), CHALLENGE_ANSWER_MS) };
    this.send(Cmd.Challenge, bytes);
    this.emit({ type: 'state' });
    return true;
  }

  private checkChallenge(s: Session, packet: number[]): void {
    const pending = s.challenge;
    if (!pending) return;
    clearTimeout(pending.timer);
    s.challenge = null;
    const answer = packet.slice(2, 14);
    if (answer.every((b, i) => b === pending.bytes[i])) {
      this.challenges.passed++;
      this.emit({ type: 'state' });
    } else this.challengeFailed(s);
  }

  private challengeFailed(s: Session): void {
    if (this.session !== s) return;
    if (s.challenge) clearTimeout(s.challenge.timer);
    s.challenge = null;
    this.challenges.failed++;
    this.send(Cmd.ChallengeFailure);
    this.emit({ type: 'state' });
  }

  // --- log, state, api ---

  private record(
    direction: FrameDirection,
    encrypted: boolean,
    frame: number[],
    packet: number[] | null,
    note: string,
  ): void {
    const command = packet?.[1];
    let shownFrame = frame;
    let shownPacket = packet;
    if (packet && (command === Cmd.KeyLow || command === Cmd.KeyHigh)) {
      // Key material is never kept in the log, not even in a developer's inspector: no byte of the
      // frame is, since even its check byte is the XOR of the key bytes. Only the command is named.
      shownPacket = packet.map((b, i) => (i === 1 ? b : 0));
      shownFrame = [];
    }
    const entry: FrameLogEntry = {
      seq: ++this.seq,
      at: performance.now(),
      address: this.options.address,
      direction,
      encrypted,
      frame: shownFrame,
      packet: shownPacket,
      note,
    };
    this.log.push(entry);
    if (this.log.length > FRAME_LOG_LIMIT) this.log.splice(0, this.log.length - FRAME_LOG_LIMIT);
    this.emit({ type: 'frame', entry });
  }

  private emit(event: ControllerEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A broken listener (the bench) must not break the controller.
      }
    }
  }

  private state(): ControllerState {
    const s = this.session;
    return {
      address: this.options.address,
      name: this.name,
      rssi: this.options.rssi,
      type: this.type,
      connected: s !== null,
      talking: s?.talking ?? false,
      keyState: this.keyState,
      encrypted: s ? this.sendsEncrypted() : false,
      keyExchangeRunning: s?.exchange != null,
      keyOffered: this.offeredKey !== null,
      appPing: s?.appPing ?? null,
      pingPeriodMs: this.pingPeriodMs,
      pingMaxMissed: this.pingMaxMissed,
      leveling: this.leveling.snapshot(),
      faults: { ...this.faults },
      challenges: { ...this.challenges, pending: s?.challenge != null },
      txPower: this.txPower,
      clock: { ...this.clock },
      strings: { ...this.strings },
    };
  }

  private async whenIdle(): Promise<void> {
    await this.ready;
    for (;;) {
      const s = this.session;
      if (!s) return;
      const { tx, rx } = s;
      await Promise.all([tx, rx]);
      if (this.session !== s || (s.tx === tx && s.rx === rx)) return;
    }
  }

  private makeApi(): ControllerApi {
    const setFault = <K extends keyof ControllerFaults>(key: K, value: ControllerFaults[K]) => {
      this.faults[key] = value;
      this.emit({ type: 'state' });
    };
    return {
      address: this.options.address,
      type: this.type,
      state: () => this.state(),
      frames: () => this.log.slice(),
      subscribe: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      whenIdle: () => this.whenIdle(),
      whenSaved: () => this.saving,
      generateKey: () => this.generateKey(),
      expireKey: () => this.expireKey(),
      forgetKey: () => this.forgetKey(),
      setSwitch: (name, on) => this.leveling.setSwitch(name, on),
      challengeNow: () => this.challengeNow(),
      keyBytes: () => {
        const newest = this.offeredKey ?? this.key;
        const bytes = newest && this.madeKeys.get(newest);
        return bytes ? [...bytes] : null;
      },
      drop: () => {
        if (this.session) this.dropLink(this.session);
      },
      setInRange: (inRange) => {
        setFault('inRange', inRange);
        if (!inRange) this.api.drop();
      },
      corruptNext: (count) => setFault('corruptNext', clampCount(count)),
      undecryptableNext: (count) => setFault('undecryptableNext', clampCount(count)),
      setSilent: (silent) => setFault('silent', silent),
      setSlow: (ms) => setFault('slowMs', clampCount(ms)),
      setRefuseWrites: (refuse) => setFault('refuseWrites', refuse),
      refuseNext: (count) => setFault('refuseNext', clampCount(count)),
    };
  }
}

function appPingOf(packet: number[]): { periodMs: number; maxMissed: number } | null {
  const periodMs = (packet[3] << 8) | packet[4];
  // A period of 0 announces pings without a period: nothing to supervise by.
  if (periodMs === 0) return null;
  return { periodMs, maxMissed: Math.min(20, Math.max(1, packet[5])) };
}
