// @vitest-environment node
// The simulated controller at frame level: what it answers to each command, its key exchange and
// IV chains (checked with node:crypto), key expiry, challenges, ping supervision and its faults.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ControllerMemory, memoryInProcess } from '../../../../src/platform/sim/controller/memory';
import { AppSide, bit, intact, nodeDecrypt, prove, register, settle } from '../../../fixtures/simAppSide';

beforeEach(() => {
  // Date is faked together with the timers, so code that reads the time and code that waits for it
  // see the same clock. Promises are left real, hence the whenIdle() calls after each jump.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Names travel as character codes padded with blanks at the end; the padding is cut off before
 * comparing.
 */
const text = (bytes: number[]) => String.fromCharCode(...bytes).trimEnd();

describe('a connected, unpaired controller', () => {
  it('announces its keep-alive and its status as soon as the app listens, then keeps both up', async () => {
    const app = new AppSide();
    app.connect();
    // Sending is asynchronous, so a test waits for the controller to go idle before it collects
    // frames with take().
    await app.api.whenIdle();
    const first = app.take();
    expect(first.map((r) => r.encrypted)).toEqual([false, false]);
    const [ping, status] = first.map((r) => r.packet!);
    // Ping: on, 1000 ms big-endian, limit 4, key not expired; IDs in the sender's range.
    expect(ping.slice(1, 7)).toEqual([0, 1, 0x03, 0xe8, 4, 0]);
    // In a decoded packet byte 0 is the ID, byte 1 the command, and the payload starts at byte 2.
    // The indexes in the tests below follow from that.
    expect(status[1]).toBe(4);
    for (const p of [ping, status]) {
      expect(intact(p)).toBe(true);
      expect(p[0]).toBeGreaterThanOrEqual(128);
    }
    // Three seconds at one ping per 1000 ms give at least three pings; the status has to keep the
    // same pace.
    vi.advanceTimersByTime(3000);
    await app.api.whenIdle();
    const later = app.take().map((r) => r.packet![1]);
    expect(later.filter((c) => c === 0).length).toBeGreaterThanOrEqual(3);
    expect(later.filter((c) => c === 4).length).toBeGreaterThanOrEqual(3);
  });

  // Each row sends one clear command and inspects the packets that come back under the same
  // command number.
  const answers: {
    what: string;
    command: number;
    payload: number[];
    expect: (packets: number[][]) => void;
  }[] = [
    {
      what: 'a new name (blank-padded) is taken and confirmed',
      command: 5,
      payload: [65, 66, 49, 50, 32, 32, 32, 32],
      expect: ([answer]) => expect(text(answer.slice(2, 14))).toBe('AB12'),
    },
    {
      what: 'a blank name is a question, answered with the current name',
      command: 5,
      payload: [32, 32, 32, 32, 32, 32, 32, 32],
      expect: ([answer]) => expect(text(answer.slice(2, 14))).toBe('VH-TEST'),
    },
    {
      what: 'controller information comes as sub-commands 1..6',
      command: 7,
      payload: [],
      expect: (packets) => {
        expect(packets.map((p) => p[2])).toEqual([1, 2, 3, 4, 5, 6]);
        // Skips ID, command and sub-command number and reads 11 characters. Longer texts are split
        // over two packets: VRN-LC4250-12V-R3 arrives as "VRN-LC4250-" and "12V-R3", which is why
        // fields 1 and 2 are joined before trimming.
        const field = (n: number) => String.fromCharCode(...packets[n - 1].slice(3, 14));
        expect((field(1) + field(2)).trim()).toBe('VRN-LC4250-12V-R3');
        expect(field(3).trim()).toMatch(/^[0-9A-Z]{8}$/);
        expect(field(4).trim()).toBe('3.12');
      },
    },
    {
      what: 'module information comes as sub-commands 1..4, the name last',
      command: 6,
      payload: [],
      expect: (packets) => {
        expect(packets.map((p) => p[2])).toEqual([1, 2, 3, 4]);
        const field = (n: number) => String.fromCharCode(...packets[n - 1].slice(3, 14));
        expect((field(1) + field(2)).trim()).toBe('RN4871-V/RM118');
        expect(field(3).split(' ')[0]).toBe('1.40');
        expect(field(4).trim()).toBe('VH-TEST');
      },
    },
    {
      what: 'string values are taken and confirmed with what the controller now holds',
      command: 8,
      payload: [65, 65, 66, 30, 70, 49, 28],
      expect: ([answer]) => expect(answer.slice(2, 9)).toEqual([65, 65, 66, 30, 70, 49, 28]),
    },
    {
      what: 'the transmit power is set and confirmed',
      command: 3,
      payload: [15, 5],
      expect: ([answer]) => expect(answer.slice(2, 4)).toEqual([15, 5]),
    },
    {
      what: 'a POWER press answers with a status that shows power on and starts the Power On sound',
      command: 4,
      payload: register([9]),
      expect: ([status]) => {
        // Bit 31 reports power on and bit 21 starts the Power On sound.
        expect(bit(status, 31)).toBe(true);
        expect(bit(status, 21)).toBe(true);
      },
    },
  ];

  it.each(answers)('$what', async ({ command, payload, expect: check }) => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    // Throws away the opening ping and status, so that what is collected after the write belongs
    // to the answer.
    app.take();
    await app.writeClear(command, payload);
    const packets = AppSide.of(app.take(), command);
    for (const p of packets) expect(intact(p)).toBe(true);
    check(packets);
  });

  it('drops a frame whose check byte is wrong, and reads nothing into it', async () => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    app.take();
    // Flag 0 for clear, ID 129, command 4, a POWER press, padding, and a last byte that does not
    // match the contents. Apart from that byte it is a press the controller would obey.
    const frame = [0, 129, 4, ...register([9]), 0, 0, 0, 0, 0x00];
    await app.writeFrame(frame);
    expect(AppSide.of(app.take(), 4)).toEqual([]);
    expect(app.api.state().leveling.power).toBe(false);
    // The dropped frame still reaches the inspector log, with the reason as its note.
    expect(app.api.frames().at(-1)?.note).toBe('check byte failed');
  });
});

describe('pairing and the two IV chains', () => {
  it('hands over a fresh key in clear after 255, then needs the second encrypted frame of the app', async () => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    app.take();
    // This only starts the exchange: the controller sends a 255 request and waits for the app's
    // own 255 before it hands over a key.
    expect(app.api.generateKey()).toBe(true);
    await app.api.whenIdle();
    const request = AppSide.of(app.take(), 255)[0];
    expect(request.slice(1, 3)).toEqual([255, 0]);

    await app.writeClear(255, [0]);
    await settle(app.api);
    const exchange = app.take();
    const low = AppSide.of(exchange, 251)[0];
    const high = AppSide.of(exchange, 252)[0];
    expect(exchange.every((r) => !r.encrypted)).toBe(true);
    // Each half carries eight key bytes at positions 2 to 9; low half first, they make the 16
    // bytes of an AES-128 key.
    const key = [...low.slice(2, 10), ...high.slice(2, 10)];
    // Both 32-bit words of the low half are non-zero, as the app requires.
    expect(key.slice(0, 4).some((b) => b !== 0) && key.slice(4, 8).some((b) => b !== 0)).toBe(true);
    // From here on the app side encrypts and decrypts with this key; the pairing so far went
    // through in clear.
    app.key = Buffer.from(key);
    // The inspector shows no byte of a key frame, not even its check byte (the XOR of the key).
    const logged = app.api.frames().filter((f) => f.packet?.[1] === 251 || f.packet?.[1] === 252);
    expect(logged).toHaveLength(2);
    for (const f of logged) {
      expect(f.frame).toEqual([]);
      // Index 1 is the command, which stays readable so the inspector can name the frame. The
      // other bytes of the logged packet are blanked to zero.
      expect(f.packet!.filter((_b, i) => i !== 1).every((b) => b === 0)).toBe(true);
    }

    // Paired: a clear press is answered, in clear while the app has not used the new key yet.
    await app.writeClear(4, register([9]));
    expect(app.api.state().leveling.power).toBe(true);
    expect(app.take().every((r) => !r.encrypted)).toBe(true);

    // The first encrypted frame has an IV the controller cannot know; the second is chained on it.
    await app.writeEncrypted(0, [1, 0x01, 0xf4, 6]);
    // Two frames are needed because in CBC a block decrypts only with the ciphertext before it as
    // IV. The first frame is lost but supplies that ciphertext, and the second then decrypts, as
    // the notes 'undecryptable' and '' show.
    await app.writeEncrypted(0, [1, 0x01, 0xf4, 6]);
    expect(
      app.api
        .frames()
        .filter((f) => f.direction === 'in' && f.encrypted)
        .map((f) => f.note),
    ).toEqual(['undecryptable', '']);
    expect(app.api.state().encrypted).toBe(true);
    // The period is big-endian: 0x01, 0xf4 is 500 ms, followed by the limit of 6. These values can
    // only come from the second frame, since the first was not readable.
    expect(app.api.state().appPing).toEqual({ periodMs: 500, maxMissed: 6 });

    app.take();
    await app.writeEncrypted(4, register([]));
    vi.advanceTimersByTime(2500);
    await app.api.whenIdle();
    const after = app.take();
    // Everything is encrypted now; only the very first block is undecryptable to the app.
    expect(after.every((r) => r.encrypted)).toBe(true);
    expect(after[0].packet).toBeNull();
    // A packet is 15 bytes: ID, command, twelve payload bytes and the check byte. A decrypted AES
    // block has 16, so the slice leaves the last one out of the check.
    for (const r of after.slice(1)) expect(r.packet && intact(r.packet.slice(0, 15))).toBe(true);
    const statuses = AppSide.of(after, 4);
    // Power was switched on by the clear press before encryption began, and the change to
    // encrypted frames must not reset it.
    expect(statuses.some((s) => bit(s, 31))).toBe(true);
  });

  it('chains its transmit IV on every ciphertext it sends, also over a reconnection', async () => {
    // One memory shared by two AppSide instances stands for one controller before and after a
    // reload.
    const memory = memoryInProcess();
    const first = new AppSide(undefined, undefined, memory);
    first.connect();
    await first.api.whenIdle();
    await first.pair();

    // Same controller after a reload of the demo: its key comes back from its own memory.
    const reloaded = new AppSide(undefined, undefined, memory);
    // The shared memory serves the controller only; the app side's copy of the key has to be
    // carried over by hand.
    reloaded.key = first.key;
    reloaded.connect();
    await settle(reloaded.api);
    expect(reloaded.api.state().keyState).toBe('valid');
    // Holding a key, it sends encrypted from the very first frame of the connection.
    const opening = reloaded.take();
    expect(opening.length).toBeGreaterThan(0);
    expect(opening.every((r) => r.encrypted)).toBe(true);
    // It answers what the app sends in clear, before the app has shown it holds the key.
    await reloaded.writeClear(3, [15, 5]);
    expect(reloaded.api.state().txPower).toBe(5);
    await reloaded.writeEncrypted(0, [1, 0x01, 0xf4, 6]);
    await reloaded.writeEncrypted(0, [1, 0x01, 0xf4, 6]);
    vi.advanceTimersByTime(3000);
    await reloaded.api.whenIdle();
    // The first byte of a notified frame is the flag, 1 for encrypted. It is not part of the
    // ciphertext and must be cut off before a frame can serve as an IV.
    const frames = reloaded.notified.map((f) => f.slice(1));
    expect(reloaded.notified.every((f) => f[0] === 1)).toBe(true);
    expect(frames.length).toBeGreaterThan(3);
    // Independent check: frame n decrypts under IV = body of frame n-1.
    for (let i = 1; i < frames.length; i++) {
      const plain = nodeDecrypt(reloaded.key!, Buffer.from(frames[i - 1]), frames[i]);
      expect(plain && intact(plain)).toBe(true);
    }
    // Pings and statuses repeat much the same content, yet no ciphertext may occur twice. A
    // repeated one would mean that the chain had been restarted.
    expect(new Set(frames.map((f) => f.join())).size).toBe(frames.length);
  });

  /** A memory whose key writes stay under way until the test lets them finish, the newest first. */
  function heldMemory(): ControllerMemory & { finishNewestFirst(): void } {
    // The real in-process memory does the storing; this wrapper only decides when each key write
    // is allowed to reach it.
    const inner = memoryInProcess();
    const held: (() => void)[] = [];
    return {
      ...inner,
      // Nothing is stored at the call. The write waits in held, and its promise resolves only
      // after the inner save has finished, so the controller sees a slow memory.
      saveKey: (address, stored) =>
        new Promise<void>((resolve) => held.push(() => void inner.saveKey(address, stored).then(resolve))),
      finishNewestFirst() {
        // pop() releases the latest write first. If the controller had issued "taken" and
        // "expired" together, "taken" would land last and the reload would find a valid key.
        // Waiting for one write before issuing the next avoids that.
        while (held.length) held.pop()!();
      },
    };
  }

  it.each([
    { change: 'a key taken', after: () => undefined, reloadedWith: 'valid' },
    {
      change: 'a key taken, then expired',
      after: (app: AppSide) => app.api.expireKey(),
      reloadedWith: 'expired',
    },
    {
      change: 'a key taken, then forgotten',
      after: (app: AppSide) => app.api.forgetKey(),
      reloadedWith: 'none',
    },
  ])('$change is in its memory, the last change last, once whenSaved resolves', async (c) => {
    const memory = heldMemory();
    const app = new AppSide(undefined, undefined, memory);
    app.connect();
    await app.api.whenIdle();
    await app.pair();
    c.after(app);
    let saved = false;
    // Not awaited: whenSaved() must stay pending while the writes are held, and awaiting it here
    // would block the test for good.
    void app.api.whenSaved().then(() => {
      saved = true;
    });
    await settle(app.api);
    // A reload now (the controller's power cycle) would come back without the change.
    expect(saved).toBe(false);
    // A write may be issued only after the one before it has finished, so one release is not
    // enough. Each round frees what is held and lets the controller go on, up to five rounds.
    for (let i = 0; i < 5 && !saved; i++) {
      memory.finishNewestFirst();
      await settle(app.api);
    }
    expect(saved).toBe(true);
    // A second controller on the same memory shows what was really stored, independent of what the
    // first one still holds in its state.
    const reloaded = new AppSide(undefined, undefined, memory);
    reloaded.connect();
    await settle(reloaded.api);
    expect(reloaded.api.state().keyState).toBe(c.reloadedWith);
  });

  it.each([
    {
      how: 'the panel expires it',
      cause: (app: AppSide) => app.api.expireKey(),
      pingSaysExpired: true,
      keyState: 'expired',
    },
    {
      how: 'the panel forgets it',
      // Forgetting leaves no key at all, yet the ping carries the same expired mark as after
      // expiry; only keyState tells the two apart.
      cause: (app: AppSide) => app.api.forgetKey(),
      pingSaysExpired: true,
      keyState: 'none',
    },
    {
      how: 'the app keeps sending frames it cannot decrypt',
      cause: async (app: AppSide) => {
        const key = app.key;
        // A wrong key of 16 bytes, each 7, makes the next twenty frames unreadable to the
        // controller. The right key is put back afterwards so that the app side can read the pings
        // sent after that.
        app.key = Buffer.alloc(16, 7);
        for (let i = 0; i < 20; i++) await app.writeEncrypted(0, [1, 0x01, 0xf4, 6]);
        app.key = key;
        vi.advanceTimersByTime(3000);
      },
      pingSaysExpired: false,
      keyState: 'valid',
    },
  ])('when $how its pings say expired: $pingSaysExpired', async ({ cause, pingSaysExpired, keyState }) => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    await app.pair();
    app.take();
    await cause(app);
    await app.api.whenIdle();
    const pings = AppSide.of(app.take(), 0);
    expect(pings.length).toBeGreaterThan(0);
    // Byte 6 closes the ping's fields: command, on, two period bytes, limit, then 1 for an expired
    // key or 0. The last ping is read, as earlier ones may precede the cause.
    expect(pings.at(-1)![6]).toBe(pingSaysExpired ? 1 : 0);
    expect(app.api.state().keyState).toBe(keyState);
    // An expired key obeys nothing but pings and a new exchange; otherwise a clear press is obeyed.
    await app.writeClear(4, register([9]));
    // A forgotten key leaves the controller as if unpaired, so a clear press works, and a valid
    // one allows it until the app uses the key. Only the expired key refuses it.
    expect(app.api.state().leveling.power).toBe(keyState !== 'expired');
    // A new key ends it.
    app.key = null;
    await app.pair();
    // Two periods: the first frame under the new key may be out of step with our receive chain.
    vi.advanceTimersByTime(2000);
    await app.api.whenIdle();
    expect(AppSide.of(app.take(), 0).at(-1)![6]).toBe(0);
  });

  it('a new key replaces the key in use only once the app uses it, on this link or a later one', async () => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    await app.pair();
    await prove(app, vi.advanceTimersByTime);
    const inUse = app.key;
    await app.receiveKey();
    const offered = app.key;
    // The app side has received the new key but goes on with the old one, as an app would that has
    // not adopted it.
    app.key = inUse;
    expect(app.api.state()).toMatchObject({ keyOffered: true, encrypted: true, keyState: 'valid' });

    // Until then the link goes on under the key in use, both ways; only the exchange was in clear.
    const underKeyInUse = async () => {
      vi.advanceTimersByTime(1500);
      await app.api.whenIdle();
      const frames = app.take();
      return (
        frames.length > 0 &&
        frames.every((r) => r.encrypted && r.packet !== null && intact(r.packet.slice(0, 15)))
      );
    };
    await app.writeEncrypted(4, register([9]));
    expect(app.api.state().leveling.power).toBe(true);
    expect(await underKeyInUse()).toBe(true);
    // A link lost meanwhile (the app could not store the key, or refused it) changes nothing.
    app.disconnect();
    app.connect();
    await settle(app.api);
    // After a reconnection the app has to show again that it holds the key before the link is
    // checked for encrypted traffic both ways.
    await prove(app, vi.advanceTimersByTime);
    expect(await underKeyInUse()).toBe(true);
    // The offer outlives the link: the controller still holds the new key beside the one in use.
    expect(app.api.state().keyOffered).toBe(true);

    // The app's first frame under the new key makes it the key, and the controller answers under it.
    app.key = offered;
    await app.writeEncrypted(0, [1, 0x27, 0x10, 6]);
    expect(app.api.state()).toMatchObject({ keyOffered: false, encrypted: true });
    // Drops frames that may have gone out around the switch, so the next check covers only traffic
    // after it.
    app.take();
    expect(await underKeyInUse()).toBe(true);
    expect(app.api.keyBytes()).toEqual([...offered!]);
  });

  it('challenges now and then and checks the answer', async () => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    await app.pair();
    await prove(app, vi.advanceTimersByTime);

    // The counters add up over the three rounds on one link: the echo gives 1 passed and 0 failed,
    // the wrong answer 1 and 1, the missing one 1 and 2.
    for (const [answer, passed, failed] of [
      ['echo', 1, 0],
      ['wrong', 1, 1],
      ['none', 1, 2],
    ] as const) {
      expect(app.api.challengeNow()).toBe(true);
      await app.api.whenIdle();
      // Command 247 carries twelve challenge bytes at positions 2 to 13, and the app must send the
      // same bytes back as command 248.
      const challenge = AppSide.of(app.take(), 247)[0];
      expect(challenge).toBeDefined();
      if (answer === 'echo') await app.writeEncrypted(248, challenge.slice(2, 14));
      // Flips the lowest bit of each byte, so the answer is well formed and correctly encrypted,
      // and differs in content alone.
      if (answer === 'wrong')
        await app.writeEncrypted(
          248,
          challenge.slice(2, 14).map((b) => b ^ 1),
        );
      // No answer is a failure too; three seconds are enough for the controller to give up
      // waiting.
      if (answer === 'none') vi.advanceTimersByTime(3000);
      await app.api.whenIdle();
      expect(app.api.state().challenges).toMatchObject({ passed, failed });
      // Each failure, wrong or missing, is reported with exactly one 245. The echo round comes
      // first and must report none.
      expect(AppSide.of(app.take(), 245).length).toBe(failed > 0 && answer !== 'echo' ? 1 : 0);
    }
    // The periodic challenge comes by itself.
    vi.advanceTimersByTime(20_000);
    await app.api.whenIdle();
    expect(AppSide.of(app.take(), 247).length).toBe(1);
  });
});

describe('supervision of the app', () => {
  it('drops the link when the app falls silent past the period and limit it announced', async () => {
    const app = new AppSide();
    app.connect();
    await app.writeClear(0, [1, 0x01, 0xf4, 6]); // 500 ms, 6 missed
    // Ten writes 400 ms apart span 4000 ms, longer than the allowed silence. The link survives
    // although no further ping is sent, so other frames count as signs of life as well.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(400);
      await app.writeClear(4, register([]));
    }
    expect(app.drops).toBe(0);
    // The limit lies between 3400 and 3600 ms after the last frame. That fits 500 ms times 7: six
    // periods may be missed, and the next one ends the link.
    vi.advanceTimersByTime(3400);
    expect(app.drops).toBe(0);
    vi.advanceTimersByTime(200);
    expect(app.drops).toBe(1);
    expect(app.api.state().connected).toBe(false);
  });
});

describe('faults', () => {
  it.each([
    {
      fault: 'corrupt next 1',
      set: (app: AppSide) => app.api.corruptNext(1),
      check: (got: number[][]) => {
        // The damage is limited to the requested count: the first frame fails its check byte and
        // those after it pass.
        expect(intact(got[0])).toBe(false);
        expect(got.slice(1).every(intact)).toBe(true);
      },
    },
    {
      fault: 'silent',
      set: (app: AppSide) => app.api.setSilent(true),
      // A silent controller sends neither pings nor statuses, though two seconds would normally
      // bring both.
      check: (got: number[][]) => expect(got).toEqual([]),
    },
  ])('$fault', async ({ set, check }) => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    app.take();
    set(app);
    vi.advanceTimersByTime(2000);
    await app.api.whenIdle();
    check(app.take().map((r) => r.packet!));
  });

  it('sends frames that fail decryption without breaking the chain', async () => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    await app.pair();
    await prove(app, vi.advanceTimersByTime);
    // Asks for two bad frames. Exactly the first two must come out as null and the rest must
    // decrypt, which requires that the app's chain still fits after them.
    app.api.undecryptableNext(2);
    vi.advanceTimersByTime(3000);
    await app.api.whenIdle();
    const got = app.take();
    expect(got.slice(0, 2).map((r) => r.packet)).toEqual([null, null]);
    expect(got.slice(2).length).toBeGreaterThan(0);
    for (const r of got.slice(2)) expect(r.packet && intact(r.packet)).toBe(true);
  });

  it('refuses writes, answers slowly, and leaves range when told', async () => {
    const app = new AppSide();
    app.connect();
    await app.api.whenIdle();
    app.api.setRefuseWrites(true);
    // A refused write reports false to the app and must also have no effect, so power stays off.
    expect(await app.writeClear(4, register([9]))).toBe(false);
    expect(app.api.state().leveling.power).toBe(false);
    app.api.setRefuseWrites(false);

    app.api.setSlow(800);
    // The one setting delays the acknowledgement of a write as well as the controller's answer.
    expect(app.peer.ackDelayMs).toBe(800);
    app.take();
    // A blank-name question built by hand and given straight to the peer, so the test controls the
    // clock while the answer is pending. The check byte is the XOR of the packet: the eight blanks
    // cancel in pairs and the zeros add nothing, leaving 129 ^ 5 = 132.
    app.peer.onWrite('214fcb1a-711b-4e01-a7ca-34a04d6d083c', [
      0,
      129,
      5,
      32,
      32,
      32,
      32,
      32,
      32,
      32,
      32,
      0,
      0,
      0,
      0,
      0 ^ 129 ^ 5,
    ]);
    // 700 ms is short of the 800 ms delay, so there is no answer yet; 200 ms more makes 900 ms and
    // the answer must be there.
    await vi.advanceTimersByTimeAsync(700);
    expect(AppSide.of(app.take(), 5)).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await app.api.whenIdle();
    expect(AppSide.of(app.take(), 5).length).toBe(1);

    // Leaving range ends the link at once, without any time passing on the clock.
    app.api.setInRange(false);
    expect(app.peer.inRange).toBe(false);
    expect(app.drops).toBe(1);
  });
});
