/*
 * Runs the Web Bluetooth central against a fake device whose queued GATT operations stay open
 * until the test settles them, so the tests decide the order and outcome of each step. A device
 * first has to be picked in the chooser, which a scan marked byUser opens and a short service
 * probe follows; after that it can be connected, written to and subscribed. The helpers choose and
 * connect walk through these stages and must run in that order. The real clock is used, and
 * waitFor bridges the turns between one settled operation and the next.
 */
import { describe, expect, test, vi } from 'vitest';
import { BleWriteRefused } from '../../../src/platform/types';
import { CHOOSER_CLOSED, createWebBle, NO_WEB_BLUETOOTH } from '../../../src/platform/web/ble';
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
} from '../../../src/platform/web/web-bluetooth';

/**
 * Lower case is the form Web Bluetooth demands. Tests often pass these in upper case, as the app
 * may do, to check that they are converted on the way in and that advertised UUIDs come back in
 * upper case.
 */
const SERVICE = '1a6b093f-3e81-4e2a-bad8-67dbd81acfbe';
const SEND = '214fcb1a-711b-4e01-a7ca-34a04d6d083c';
const RECEIVE = '02b97941-f127-4c8a-a3dd-3ce1b78f7a13';

/**
 * A device as Chromium shows it to a page: each GATT operation settles when the test says so, and
 * one started while another runs is rejected ("GATT operation already in progress").
 */
function fakeDevice(id = 'dev1') {
  const pending: { name: string; settle: (outcome: boolean | Error) => void }[] = [];
  let busy = false;
  // value is a function so that it is read on settling: chars is still being built when its
  // characteristics define their operations.
  const operation = <T>(name: string, value: () => T): Promise<T> => {
    if (busy) return Promise.reject(new Error('GATT operation already in progress.'));
    busy = true;
    return new Promise<T>((resolve, reject) => {
      pending.push({
        name,
        settle: (outcome) => {
          // Cleared before the promise settles, so the code waiting for this operation finds the
          // device free when it starts the next one.
          busy = false;
          // true succeeds with the value, false rejects with a message such as "write failed", and
          // an Error is passed on as it is, which lets a test choose its name and text.
          if (outcome === true) resolve(value());
          else reject(outcome === false ? new Error(name + ' failed') : outcome);
        },
      });
    });
  };
  const characteristic = (uuid: string): BluetoothRemoteGATTCharacteristic =>
    Object.assign(new EventTarget(), {
      uuid,
      properties: { write: uuid === SEND, notify: uuid === RECEIVE },
      value: undefined as DataView | undefined,
      startNotifications: () => operation('startNotifications', () => chars[1]),
      writeValueWithResponse: () => operation('write', () => undefined),
    });
  const chars = [characteristic(SEND), characteristic(RECEIVE)];
  const service: BluetoothRemoteGATTService = {
    uuid: SERVICE,
    getCharacteristics: () => operation('getCharacteristics', () => chars),
    // Resolves by itself and never enters the list of open operations, like getPrimaryService
    // below. An operation that next() returns is therefore one of the five that go through
    // operation().
    getCharacteristic: async () => chars[0],
  };
  const device = new EventTarget() as BluetoothDevice & EventTarget;
  // Nothing in the fake changes connected, and disconnect just records its calls. A test shows a
  // lost link by dispatching gattserverdisconnected on the device.
  const gatt: BluetoothRemoteGATTServer = {
    connected: false,
    connect: () => operation('connect', () => gatt),
    disconnect: vi.fn(),
    getPrimaryServices: () => operation('getPrimaryServices', () => [service]),
    getPrimaryService: async () => service,
  };
  Object.assign(device, { id, name: 'Varnholde 7', gatt });
  /** Settles the oldest open operation (an error: rejects with it); returns its name. */
  const next = async (outcome: boolean | Error = true): Promise<string> => {
    // The code under test may start its next operation some turns after the last one settled, so
    // this waits for one to appear. If none does, it times out and fails the test.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    const op = pending.shift()!;
    op.settle(outcome);
    return op.name;
  };
  const notify = (bytes: number[]): void => {
    // The value goes in before the event is dispatched, because a listener reads the bytes from
    // the characteristic when the event reaches it.
    (chars[1] as { value?: DataView }).value = new DataView(new Uint8Array(bytes).buffer);
    chars[1].dispatchEvent(new Event('characteristicvaluechanged'));
  };
  return { device, next, notify, pending };
}

/**
 * By default the chooser picks the device at once. A test passes its own choose to delay the pick
 * or to have it rejected.
 */
function fakeBluetooth(device: BluetoothDevice, choose: () => Promise<BluetoothDevice> = async () => device) {
  return Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    requestDevice: vi.fn(choose),
  }) as Bluetooth & { requestDevice: ReturnType<typeof vi.fn> };
}

/** Chooses the device through a user's scan, answering the service probe. */
async function choose(ble: ReturnType<typeof createWebBle>, fake: ReturnType<typeof fakeDevice>) {
  const found = vi.fn();
  ble.startScan(found, vi.fn(), { services: [SERVICE.toUpperCase()], byUser: true });
  // The probe after a choice takes two operations, connect and getPrimaryServices. It does not
  // read characteristics; that is left to a real connection.
  expect(await fake.next()).toBe('connect');
  expect(await fake.next()).toBe('getPrimaryServices');
  await vi.waitFor(() => expect(found).toHaveBeenCalled());
  return found.mock.calls[0][0];
}

async function connect(ble: ReturnType<typeof createWebBle>, fake: ReturnType<typeof fakeDevice>) {
  const onConnected = vi.fn();
  const onFailure = vi.fn();
  ble.connect('dev1', onConnected, onFailure);
  // Full discovery adds getCharacteristics to the two steps of the probe. The device must have
  // been chosen before, since 'dev1' is otherwise unknown.
  for (const step of ['connect', 'getPrimaryServices', 'getCharacteristics'])
    expect(await fake.next()).toBe(step);
  await vi.waitFor(() => expect(onConnected).toHaveBeenCalled());
  return { onConnected, onFailure };
}

describe('Web Bluetooth central', () => {
  test('the chooser opens only on the user scan, filtered on the services, and its choice is found', async () => {
    const fake = fakeDevice();
    const bluetooth = fakeBluetooth(fake.device);
    const ble = createWebBle(bluetooth);
    // A scan without byUser must leave the chooser shut. Browsers open it only in answer to a
    // user's action.
    ble.startScan(vi.fn(), vi.fn(), { services: [SERVICE.toUpperCase()] });
    expect(bluetooth.requestDevice).not.toHaveBeenCalled();

    const found = await choose(ble, fake);
    expect(bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [{ services: [SERVICE] }],
      optionalServices: [SERVICE],
    });
    expect(found).toMatchObject({
      address: 'dev1',
      name: 'Varnholde 7',
      advertising: { localName: 'Varnholde 7', serviceUuids: [SERVICE.toUpperCase()] },
    });
    // The probe's link is closed again, and a later scan of the app's own reports the device unasked.
    expect(fake.device.gatt!.disconnect).toHaveBeenCalled();
    const again = vi.fn();
    ble.startScan(again, vi.fn(), { services: [SERVICE] });
    // The same record as before but without the chosen mark, as this matcher treats an undefined
    // property like an absent one. The report arrives although no further operation is settled, so
    // it does not hang on a new probe.
    await vi.waitFor(() => expect(again).toHaveBeenCalledWith({ ...found, chosen: undefined }));
  });

  test('a choice made after its scan ended is still reported; the app finds nothing by itself until one is made', async () => {
    const fake = fakeDevice();
    // Keeps the chooser's resolve function, so that the test can make the user's choice long after
    // the scan has ended.
    let pick: (device: BluetoothDevice) => void = () => undefined;
    const bluetooth = fakeBluetooth(fake.device, () => new Promise((resolve) => (pick = resolve)));
    const ble = createWebBle(bluetooth);
    // Until a device has been chosen the central can find nothing without the chooser. The same
    // question gives true at the end of the test.
    expect(await ble.findsWithoutChooser!()).toBe(false);
    const found = vi.fn();
    // The app ends the scan's reports and the scan: the choice is the user's all the same.
    ble.startScan(found, vi.fn(), { services: [SERVICE], byUser: true })();
    await ble.stopScan();
    // The choice comes after both the unsubscribe and stopScan, and the probe still has to run and
    // report to the callback of the finished scan.
    pick(fake.device);
    expect(await fake.next()).toBe('connect');
    expect(await fake.next()).toBe('getPrimaryServices');
    await vi.waitFor(() =>
      expect(found).toHaveBeenCalledWith(expect.objectContaining({ address: 'dev1', chosen: true })),
    );
    expect(await ble.findsWithoutChooser!()).toBe(true);
  });

  // The undefined case stands for a browser without the API. NotFoundError is the name with which
  // requestDevice rejects when the user closes the chooser.
  test.each([
    ['no Web Bluetooth', undefined, NO_WEB_BLUETOOTH],
    ['a closed chooser', 'NotFoundError', CHOOSER_CLOSED],
  ])('%s fails the scan with a notice for the user', async (_, errorName, notice) => {
    const fake = fakeDevice();
    const bluetooth = errorName
      ? fakeBluetooth(fake.device, () =>
          Promise.reject(Object.assign(new Error('closed'), { name: errorName })),
        )
      : undefined;
    const onFailure = vi.fn();
    createWebBle(bluetooth).startScan(vi.fn(), onFailure, { services: [SERVICE], byUser: true });
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith(notice));
  });

  test('operations of a device run one after another, as Chromium demands', async () => {
    const fake = fakeDevice();
    const ble = createWebBle(fakeBluetooth(fake.device));
    await choose(ble, fake);
    await connect(ble, fake);
    const onData = vi.fn();
    const onSubscribed = vi.fn();
    ble.startNotification('dev1', SERVICE, RECEIVE, onData, vi.fn(), onSubscribed);
    // The three writes are issued at once, with the subscription still open. The fake rejects any
    // operation that overlaps another, so all three can succeed only if the central queues them.
    const writes = [1, 2, 3].map((n) =>
      ble.write('dev1', SERVICE.toUpperCase(), SEND.toUpperCase(), new Uint8Array([n])),
    );
    expect(await fake.next()).toBe('startNotifications');
    for (let i = 0; i < 3; i++) expect(await fake.next()).toBe('write');
    await expect(Promise.all(writes)).resolves.toEqual([undefined, undefined, undefined]);
    expect(onSubscribed).toHaveBeenCalled();
    fake.notify([7, 8]);
    expect(onData).toHaveBeenCalledWith(new Uint8Array([7, 8]));
  });

  // The first two errors are answers about the operation itself and count as a refusal. The third
  // says that the link is gone, which tells nothing about whether the device would accept the
  // write.
  test.each([
    ['NotSupportedError', 'GATT operation not permitted.', true],
    ['SecurityError', 'GATT operation not authorized.', true],
    ['NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.', false],
  ])('a write failing with %s ("%s") counts as refused by the device: %s', async (name, message, refused) => {
    const fake = fakeDevice();
    const ble = createWebBle(fakeBluetooth(fake.device));
    await choose(ble, fake);
    await connect(ble, fake);
    const write = ble.write('dev1', SERVICE, SEND, new Uint8Array([1]));
    // Handles the rejection early, since it happens during the next await, before the code further
    // down looks at it.
    write.catch(() => undefined);
    await fake.next(new DOMException(message, name));
    // Turns the rejection into a plain value to inspect. A write that succeeded would give
    // undefined, which the two refused cases would then fail on.
    const error = await write.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error instanceof BleWriteRefused).toBe(refused);
  });

  test('after its unsubscribe a scan reports nothing of its own, and a notification neither its data nor its confirmation', async () => {
    const fake = fakeDevice();
    const ble = createWebBle(fakeBluetooth(fake.device));
    await choose(ble, fake);
    const found = vi.fn();
    const failed = vi.fn();
    ble.startScan(found, failed, { services: [SERVICE] })();
    const reported = vi.fn();
    // This second scan marks the time: once it has reported, the cancelled one before it has had
    // its chance too, so its silence means something.
    ble.startScan(reported, vi.fn(), { services: [SERVICE] });
    await vi.waitFor(() => expect(reported).toHaveBeenCalled());
    expect(found).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();

    await connect(ble, fake);
    const onData = vi.fn();
    const onSubscribed = vi.fn();
    const unsubscribe = ble.startNotification('dev1', SERVICE, RECEIVE, onData, vi.fn(), onSubscribed);
    // Arrives before startNotifications has settled and must still be delivered, so the listener
    // has to be in place before the confirmation. [2] comes after the unsubscribe and must not get
    // through.
    fake.notify([1]);
    unsubscribe();
    fake.notify([2]);
    // The operation had already been started and still completes. Its success must not call
    // onSubscribed any more.
    expect(await fake.next()).toBe('startNotifications');
    await Promise.resolve();
    expect(onData.mock.calls).toEqual([[new Uint8Array([1])]]);
    expect(onSubscribed).not.toHaveBeenCalled();

    // One that the link refuses says so in a later turn, after the caller holds its unsubscribe.
    const refused = vi.fn();
    ble.startNotification('dev1', SERVICE, 'not-a-characteristic', vi.fn(), refused)();
    // Waits for a real timer turn, by which time the refusal would have been reported if the
    // unsubscribe had not withdrawn it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refused).not.toHaveBeenCalled();
  });

  test('a link lost in the middle of discovery is one failure and never a connection', async () => {
    const fake = fakeDevice();
    const ble = createWebBle(fakeBluetooth(fake.device));
    await choose(ble, fake);
    const onConnected = vi.fn();
    const onFailure = vi.fn();
    ble.connect('dev1', onConnected, onFailure);
    expect(await fake.next()).toBe('connect');
    // The link is lost just after connect has settled, while discovery still has steps to go.
    fake.device.dispatchEvent(new Event('gattserverdisconnected'));
    // Fails the step in hand as well. The loss now shows up twice, as the event and as a rejected
    // operation, and on-failure may still be called only once.
    expect(await fake.next(false)).toBe('getPrimaryServices');
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onConnected).not.toHaveBeenCalled();
  });

  test('a lost link (Bluetooth switched off) is reported, and a reconnection does not double notifications', async () => {
    const fake = fakeDevice();
    const ble = createWebBle(fakeBluetooth(fake.device));
    await choose(ble, fake);
    const first = await connect(ble, fake);
    const onData = vi.fn();
    ble.startNotification('dev1', SERVICE, RECEIVE, onData, vi.fn());
    await fake.next();
    fake.device.dispatchEvent(new Event('gattserverdisconnected'));
    // Checked without waiting: the event leads to on-failure within the dispatch itself.
    expect(first.onFailure).toHaveBeenCalledTimes(1);
    await expect(ble.write('dev1', SERVICE, SEND, new Uint8Array([1]))).rejects.toThrow();

    // No new choice is needed after a loss, as the central still knows the device by its id.
    await connect(ble, fake);
    ble.startNotification('dev1', SERVICE, RECEIVE, onData, vi.fn());
    await fake.next();
    fake.notify([1]);
    // The fake keeps the same characteristic object across both links. A listener left over from
    // the first subscription would therefore deliver this frame a second time.
    expect(onData).toHaveBeenCalledTimes(1);
  });
});
