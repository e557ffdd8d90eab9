// The receive path and the key exchange in the real browser, against a scripted peripheral of the
// simulated radio: the test speaks for the controller, frame by frame, and reads what the app
// writes with its own AES-CBC (Node's), independent of the app's cipher.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import {
  connectScripted,
  decryptWithImportedKey,
  type LinkRecord,
  linkedDevices,
  linkRecord,
  pinStepDone,
  radioCalls as radio,
  reconnectCount,
  reconnectLink,
  useUpReconnections,
  visitLinkUp,
} from './fixtures/appInside';
import { editInitFile } from './fixtures/initFile';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = 'mac0A1B2C3D4E5F';
const KEY_LOW = [0x3c, 0x11, 0x9a, 0x42, 0x07, 0xe5, 0x6b, 0xd0];
const KEY_HIGH = [0x58, 0x2f, 0xc1, 0x93, 0x7e, 0x04, 0xb6, 0x2d];
const KEY = Buffer.from([...KEY_LOW, ...KEY_HIGH]);

function packet(command: number, payload: number[] = [], id = 200): number[] {
  const bytes = new Array<number>(15).fill(0);
  bytes[0] = id;
  bytes[1] = command;
  payload.forEach((value, i) => {
    bytes[2 + i] = value;
  });
  bytes[14] = bytes.slice(0, 14).reduce((x, b) => x ^ b, 0);
  return bytes;
}

const clear = (bytes: number[]) => [0, ...bytes];
const corrupt = (bytes: number[]) => bytes.map((b, i) => (i === 14 ? b ^ 0x80 : b));
const challenge = (n: number) => packet(247, [n, 0x5a, 0xa5, n]);

/** The controller's transmit chain: each frame's IV is its previous frame's ciphertext. */
class ControllerCipher {
  constructor(public iv: Buffer = Buffer.alloc(16, 0x42)) {}
  frame(bytes: number[]): number[] {
    const cipher = createCipheriv('aes-128-cbc', KEY, this.iv);
    this.iv = Buffer.concat([cipher.update(Buffer.from(bytes)), cipher.final()]);
    return [1, ...this.iv];
  }
}

/** Reads encrypted frames the app wrote, the first under `iv`, each later one under the previous ciphertext. */
function readChain(frames: number[][], iv: number[]): number[][] {
  let previous = Buffer.from(iv);
  return frames.map((frame) => {
    expect(frame[0]).toBe(1);
    expect(frame).toHaveLength(17);
    const body = Buffer.from(frame.slice(1));
    const decipher = createDecipheriv('aes-128-cbc', KEY, previous);
    const plain = Array.from(Buffer.concat([decipher.update(body), decipher.final()]));
    previous = body;
    return plain;
  });
}

/** Runs the test clock in small steps until the condition holds. */
async function until(page: Page, condition: () => Promise<boolean>): Promise<void> {
  for (let step = 0; step < 200; step++) {
    if (await condition()) return;
    await page.clock.runFor(10);
  }
  expect(await condition(), 'condition reached on the test clock').toBe(true);
}

async function linkUp(page: Page): Promise<boolean> {
  return (
    (await visitLinkUp(page, DEVICE_ID)) && (await page.evaluate(() => window.bleSim!.list()[0].subscribed))
  );
}

/** Connects the scripted controller (see connectScripted) and runs the clock until its link is up. */
async function connected(page: Page): Promise<void> {
  // Only the frames of the story on the air: no pings either way.
  await editInitFile(page, (config) => {
    config.bt.useKeepAlivePing = false;
  });
  await startApp(page, { firstScan: true });
  await connectScripted(page, { address: ADDRESS, deviceId: DEVICE_ID, service: COACH });
  await until(page, () => linkUp(page));
}

/** The coach's record with its link session and security, read in the page (see linkRecord). */
function record<T>(page: Page, read: (device: LinkRecord) => T): Promise<T> {
  return linkRecord(page, DEVICE_ID, read);
}

async function waitForRecord(page: Page, condition: (device: LinkRecord) => boolean): Promise<void> {
  await until(page, () => record(page, condition));
}

async function writeCount(page: Page, count: number): Promise<void> {
  await until(page, async () => (await writes(page)).length === count);
}

async function notify(page: Page, ...frames: number[][]): Promise<void> {
  await page.evaluate((all) => {
    for (const frame of all) window.bleSim!.list()[0].notify(frame);
  }, frames);
}

async function writes(page: Page): Promise<number[][]> {
  return page.evaluate(() => window.bleSim!.list()[0].writes.map((write) => write.bytes));
}

/** Runs the key exchange as a controller does, and lets the PIN step finish. */
async function paired(page: Page): Promise<void> {
  await notify(page, clear(packet(255, [0])));
  await writeCount(page, 2);
  await notify(page, clear(packet(251, KEY_LOW)), clear(packet(252, KEY_HIGH)));
  await waitForRecord(page, (d) => d.keyObj?.algorithm.name === 'AES-CBC' && !d.keyExchangeInProcess);
  // The PIN step of the pairing screen ends like this: the key is in use, decryption may go on.
  await pinStepDone(page, DEVICE_ID);
}

/** The link is reconnected: the key stays, both IVs start afresh. Gives the new transmit IV. */
async function reconnected(page: Page): Promise<number[]> {
  const before = await writes(page);
  const { connects } = await radio(page);
  await reconnectLink(page, DEVICE_ID);
  await until(page, async () => (await radio(page)).connects === connects + 1 && (await linkUp(page)));
  expect(await record(page, (d) => [d.secureTx, d.firstSecureTx])).toEqual([true, true]);
  expect(await writes(page)).toEqual(before);
  return record(page, (d) => Array.from(d.ivTx));
}

test.describe('receive path and key exchange', () => {
  test('a key exchange is answered with 255 and the key is imported from 251 and 252', async ({ page }) => {
    await connected(page);
    await notify(page, clear(packet(255, [0])));
    await writeCount(page, 2);
    const [answer, again] = await writes(page);
    // The first packet of a connection goes out twice.
    expect(again).toEqual(answer);
    expect(answer).toHaveLength(16);
    expect(answer.slice(0, 4)).toEqual([0, answer[1], 255, 0]);
    expect(answer.slice(4, 15)).toEqual(new Array(11).fill(0));
    expect(answer.slice(1).reduce((x, b) => x ^ b, 0)).toBe(0);
    expect(
      await record(page, (d) => [d.keyExchangeInProcess, Array.from(d.key).every((b) => b === 0)]),
    ).toEqual([true, true]);

    await notify(page, clear(packet(251, KEY_LOW)), clear(packet(252, KEY_HIGH)));
    await waitForRecord(page, (d) => d.keyObj?.algorithm.name === 'AES-CBC' && !d.keyExchangeInProcess);
    // The imported key reads what the controller encrypts with the key it sent.
    const iv = Buffer.alloc(16, 9);
    const cipher = createCipheriv('aes-128-cbc', KEY, iv);
    const sealed = Array.from(Buffer.concat([cipher.update(Buffer.from(KEY_LOW)), cipher.final()]));
    const opened = await decryptWithImportedKey(page, DEVICE_ID, Array.from(iv), sealed);
    expect(opened).toEqual(KEY_LOW);
  });

  test('encrypted frames chain their IVs, and the first of a new connection is sent twice', async ({
    page,
  }) => {
    await connected(page);
    await paired(page);
    const ivTx = await reconnected(page);
    const start = (await writes(page)).length;

    // Clear frames from the controller are used as they are; the answers go out encrypted.
    await notify(page, clear(challenge(1)));
    await writeCount(page, start + 2);
    await notify(page, clear(challenge(2)));
    await writeCount(page, start + 3);

    const frames = (await writes(page)).slice(start);
    const [first, second, third] = readChain(frames, ivTx);
    expect(second).toEqual(first);
    expect(frames[1]).not.toEqual(frames[0]);
    expect(first.slice(1, 6)).toEqual([248, 1, 0x5a, 0xa5, 1]);
    expect(third.slice(1, 6)).toEqual([248, 2, 0x5a, 0xa5, 2]);
    expect(third[0]).toBe(first[0] === 254 ? 128 : first[0] + 1);
    for (const plain of [first, third]) {
      expect(plain).toHaveLength(15);
      expect(plain.reduce((x, b) => x ^ b, 0)).toBe(0);
    }
  });

  test('after a reconnection the first encrypted frame is a decryption error and the second is used', async ({
    page,
  }) => {
    await connected(page);
    await paired(page);
    const ivTx = await reconnected(page);
    const start = (await writes(page)).length;
    // The controller's chain goes on from where it was; the app's receive IV is new.
    const controller = new ControllerCipher();

    await notify(page, controller.frame(challenge(1)));
    await waitForRecord(page, (d) => d.decryptErrors === 1 && d.controlRxQueue.length === 0);
    await notify(page, controller.frame(challenge(2)));
    await writeCount(page, start + 2);
    expect(await record(page, (d) => d.decryptErrors)).toBe(0);
    const answers = readChain((await writes(page)).slice(start), ivTx);
    expect(answers.map((plain) => plain.slice(1, 3))).toEqual([
      [248, 2],
      [248, 2],
    ]);
  });

  test('more corrupt packets in a row than the limit start a reconnection', async ({ page }) => {
    await connected(page);
    // No controls document: the defaults hold, checking on with a limit of 4.
    expect(await record(page, (d) => [d.checkDataIntegrity, d.maxCorruptPackets])).toEqual([true, 4]);
    await notify(page, ...[1, 2, 3, 4].map((n) => clear(corrupt(challenge(n)))));
    await waitForRecord(page, (d) => d.corruptPackets === 4);
    await page.clock.runFor(500);
    expect(await radio(page)).toEqual({ connects: 1, disconnects: 0 });

    await notify(page, clear(corrupt(challenge(5))));
    await until(page, async () => (await radio(page)).connects === 2 && (await linkUp(page)));
    expect((await radio(page)).disconnects).toBe(1);
    // The new connection counts from zero; nothing corrupt was ever answered.
    expect(await record(page, (d) => d.corruptPackets)).toBe(0);
    expect(await writes(page)).toEqual([]);
  });

  test('more decryption errors in a row than the limit reconnect, and once reconnections are used up the key goes', async ({
    page,
  }) => {
    await connected(page);
    await paired(page);
    const answered = (await writes(page)).length;
    // Not one whole block: it cannot decrypt, whatever the IV.
    const undecryptable = [1, ...new Array(15).fill(0x77)];
    await notify(page, undecryptable, undecryptable);
    await waitForRecord(page, (d) => d.decryptErrors === 2);
    await page.clock.runFor(500);
    expect(await radio(page)).toEqual({ connects: 1, disconnects: 0 });

    // The third stops the queue and reconnects; the frame behind it is never handled.
    await notify(page, undecryptable, clear(challenge(1)));
    await until(page, async () => (await radio(page)).connects === 2 && (await linkUp(page)));
    expect(await reconnectCount(page, DEVICE_ID)).toBe(1);
    expect(await record(page, (d) => [d.decryptErrors, d.controlRxQueue.length])).toEqual([0, 0]);
    expect(await writes(page)).toHaveLength(answered);

    // Reconnections used up: the stored key is deleted (its name stays) and the user is taken back,
    // which disconnects everything.
    await page.evaluate((deviceId) => {
      for (const suffix of ['key', 'salt', 'check', 'name'])
        localStorage.setItem(`${deviceId}.${suffix}`, '[1]');
    }, DEVICE_ID);
    await useUpReconnections(page, DEVICE_ID);
    await notify(page, undecryptable, undecryptable, undecryptable);
    await until(page, async () => (await linkedDevices(page)).connectedList.length === 0);
    expect(await radio(page)).toEqual({ connects: 2, disconnects: 2 });
    expect(await page.evaluate(() => window.bleSim!.list()[0].connected)).toBe(false);
    expect(
      await page.evaluate(
        (deviceId) => Object.keys(localStorage).filter((k) => k.startsWith(deviceId)),
        DEVICE_ID,
      ),
    ).toEqual([`${DEVICE_ID}.name`]);
  });
});
