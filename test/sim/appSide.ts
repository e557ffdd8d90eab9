// The app's side of a link to a simulated controller, for frame-level tests. Its packets and its
// AES-CBC chains use node:crypto, independently of the controller's own SubtleCrypto code.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { type ControllerApi, SimController } from '../../src/platform/sim/controller/controller';
import type { ControllerMemory } from '../../src/platform/sim/controller/memory';
import { memoryInProcess } from '../../src/platform/sim/controller/memory';
import type { SimPeer } from '../../src/platform/sim/peer';

export const COACH = '1a6b093f-3e81-4e2a-bad8-67dbd81acfbe';
export const COACH_CONTROL_SEND = '214fcb1a-711b-4e01-a7ca-34a04d6d083c';
export const UPFIT = '64e00000-f421-48ce-b00c-3143deb0e21f';
export const UPFIT_CONTROL_SEND = '64e00001-f421-48ce-b00c-3143deb0e21f';
export const TRAILER = '5329018e-81cd-20fd-1c31-5b49b2bc1f9a';

export function appPacket(command: number, payload: number[] = [], id = 129): number[] {
  const p = [id, command, ...payload, ...new Array(12).fill(0)].slice(0, 14);
  return [...p, p.reduce((x, b) => x ^ b, 0)];
}

export function nodeEncrypt(key: Buffer, iv: Buffer, packet: number[]): number[] {
  const c = createCipheriv('aes-128-cbc', key, iv);
  return [...Buffer.concat([c.update(Buffer.from(packet)), c.final()])];
}

export function nodeDecrypt(key: Buffer, iv: Buffer, body: number[]): number[] | null {
  try {
    const d = createDecipheriv('aes-128-cbc', key, iv);
    return [...Buffer.concat([d.update(Buffer.from(body)), d.final()])];
  } catch {
    return null;
  }
}

export function intact(packet: number[]): boolean {
  return packet.length === 15 && packet.reduce((x, b) => x ^ b, 0) === 0;
}

/** Bit n of a status packet's register (bytes 2..9). */
export function bit(packet: number[], n: number): boolean {
  return (packet[2 + (n >> 3)] & (1 << (n & 7))) !== 0;
}

export function register(bits: number[]): number[] {
  const r = new Array(8).fill(0);
  for (const n of bits) r[n >> 3] |= 1 << (n & 7);
  return r;
}

export interface Received {
  encrypted: boolean;
  /** The clear packet, or null when it could not be decrypted. */
  packet: number[] | null;
}

export class AppSide {
  readonly peer: SimPeer & { api: ControllerApi };
  readonly api: ControllerApi;
  readonly notified: number[][] = [];
  drops = 0;
  key: Buffer | null = null;
  private ivTx = randomBytes(16);
  private ivRx: Buffer | null = null;
  private read = 0;
  private id = 128;

  constructor(
    service = COACH,
    private readonly controlSend = COACH_CONTROL_SEND,
    readonly memory: ControllerMemory = memoryInProcess(),
    address = '0A:1B:2C:00:00:01',
  ) {
    this.peer = new SimController({ address, name: 'VH-TEST', serviceUuid: service, rssi: -60, memory });
    this.api = this.peer.api;
  }

  connect(): void {
    this.ivTx = randomBytes(16);
    this.ivRx = null;
    this.peer.onConnect({
      notify: (bytes) => this.notified.push(bytes),
      drop: () => {
        this.drops++;
      },
    });
    this.peer.onSubscribe?.();
  }

  disconnect(): void {
    this.peer.onDisconnect();
  }

  private nextId(): number {
    this.id = this.id >= 254 ? 128 : this.id + 1;
    return this.id;
  }

  /** Writes a clear frame; returns what the controller answered to the write. */
  async writeClear(command: number, payload: number[] = []): Promise<boolean | undefined> {
    return this.writeFrame([0, ...appPacket(command, payload, this.nextId())]);
  }

  async writeEncrypted(command: number, payload: number[] = []): Promise<boolean | undefined> {
    if (!this.key) throw new Error('no key');
    const body = nodeEncrypt(this.key, this.ivTx, appPacket(command, payload, this.nextId()));
    this.ivTx = Buffer.from(body);
    return this.writeFrame([1, ...body]);
  }

  async writeFrame(frame: number[]): Promise<boolean | undefined> {
    const answer = this.peer.onWrite(this.controlSend, frame);
    await this.api.whenIdle();
    return answer;
  }

  /** Everything notified since the last call, decrypted as the app would (receive IV chained). */
  take(): Received[] {
    const fresh = this.notified.slice(this.read);
    this.read = this.notified.length;
    return fresh.map((frame) => {
      const body = frame.slice(1);
      if (frame[0] === 0) return { encrypted: false, packet: body };
      const plain = this.key && this.ivRx ? nodeDecrypt(this.key, this.ivRx, body) : null;
      this.ivRx = Buffer.from(body);
      return { encrypted: true, packet: plain };
    });
  }

  /** Clear packets among `received` with `command`. */
  static of(received: Received[], command: number): number[][] {
    return received.flatMap((r) => (r.packet && r.packet[1] === command ? [r.packet] : []));
  }

  /**
   * Pairs through the controller's panel: 255 answered in clear, key taken from 251/252, and the
   * key proven with two encrypted pings (the controller takes a key only once it hears it used).
   */
  async pair(): Promise<void> {
    await this.receiveKey();
    await this.writeEncrypted(0, [1, 0x27, 0x10, 6]);
    await this.writeEncrypted(0, [1, 0x27, 0x10, 6]);
  }

  /** The exchange alone: the controller hands its new key over; nothing is sent under it yet. */
  async receiveKey(): Promise<void> {
    if (!this.api.generateKey()) throw new Error('generateKey refused');
    await this.api.whenIdle();
    await this.writeClear(255, [0]);
    await settle(this.api);
    const got = this.take();
    const low = AppSide.of(got, 251)[0];
    const high = AppSide.of(got, 252)[0];
    if (!low || !high) throw new Error('no key halves');
    this.key = Buffer.from([...low.slice(2, 10), ...high.slice(2, 10)]);
  }
}

/** The app proves its key with two encrypted pings (10 s period) and gets its receive chain in step. */
export async function prove(app: AppSide, advance: (ms: number) => void): Promise<void> {
  await app.writeEncrypted(0, [1, 0x27, 0x10, 6]);
  await app.writeEncrypted(0, [1, 0x27, 0x10, 6]);
  advance(1000);
  await app.api.whenIdle();
  app.take();
}

/** Lets the controller's asynchronous steps (key import, encryption) finish. */
export async function settle(api: ControllerApi): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setImmediate(r));
    await api.whenIdle();
  }
}
