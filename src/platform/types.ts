// What the app needs from a phone, one port per service. The app codes against these only; the web,
// simulated and (later) native implementations fill them in. Operations that finish later return a
// promise; the Bluetooth protocol keeps per-event callbacks where one request yields many events
// (advertisements, notifications, a link loss long after the connect).

// ---------------------------------------------------------------------------------------------
// App life cycle

/** Platform name the app branches on: "Android", "iOS", or a browser's name (anything else). */
export type PlatformName = 'Android' | 'iOS' | (string & {});

export interface PlatformInfo {
  platform: PlatformName;
  /** Operating-system version text, e.g. "14" or "17.4.1". */
  version: string;
  model: string;
  manufacturer: string;
}

export interface VisibleArea {
  width: number;
  height: number;
}

export type LifecycleEvent = 'ready' | 'pause' | 'resume' | 'backbutton' | 'menubutton';

export interface AppLifecycle {
  /**
   * Registers a handler; returns a function that removes it. A 'ready' handler registered after the
   * platform became ready still runs once, in a later turn, so start-up never misses it.
   */
  on(event: LifecycleEvent, handler: () => void): () => void;
  /** Ends the app, as far as the platform allows (a browser tab may refuse to close). */
  exit(): void;
  info(): PlatformInfo;
  visibleArea(): VisibleArea;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

/** The keyed advertisement record that iOS hands out instead of the raw bytes. */
export interface AdvertisementRecord {
  localName?: string;
  /** Advertised service UUIDs, canonical text (iOS reports them upper case). */
  serviceUuids?: string[];
  txPowerLevel?: number;
  isConnectable?: boolean;
  manufacturerData?: Uint8Array;
}

/**
 * Raw advertising data (Android: the AD structures as received, length/type/data triples) or the
 * keyed record (iOS).
 */
export type AdvertisingData = Uint8Array | AdvertisementRecord;

export interface ScanResult {
  /** Platform address: a MAC "0A:1B:2C:3D:4E:5F" on Android, a peripheral UUID text on iOS. */
  address: string;
  /** The platform's name for the peripheral, which may be cached and stale; absent: none. */
  name?: string;
  /** Signal strength of this advertisement, dBm. */
  rssi: number;
  advertising: AdvertisingData;
  /** The user picked it in the platform's own chooser: it stands even when its scan has ended. */
  chosen?: boolean;
}

export interface GattCharacteristic {
  uuid: string;
  /** e.g. "read", "write", "writeWithoutResponse", "notify", "indicate". */
  properties: string[];
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

/** What on-connected receives once the link is up and the services are known. */
export interface ConnectedPeripheral {
  /** The platform address it was connected by. */
  id: string;
  name?: string;
  services: GattService[];
}

export type BleErrorHandler = (error: Error) => void;

/** What a scan may need besides its callbacks. Platforms that scan freely ignore it. */
export interface ScanOptions {
  /** The configured service UUIDs: a browser may only reach peripherals of services it names. */
  services?: string[];
  /** The user's own press started the scan, so the platform may show its device chooser. */
  byUser?: boolean;
}

/**
 * A Bluetooth failure that the platform can explain in the user's words (the device chooser was
 * closed, the browser has no Bluetooth): the app shows its title and paragraphs as they stand.
 */
export class BleNotice extends Error {
  constructor(
    readonly title: string,
    readonly paragraphs: string[],
    /** What it tells lasts (this browser has no Bluetooth at all): the screen goes on saying so. */
    readonly lasting = false,
  ) {
    super(title);
    this.name = 'BleNotice';
  }
}

/**
 * The peripheral answered a write and refused it: the link is up, the command was not taken. Any
 * other failure of a write may just as well be a link going down.
 */
export class BleWriteRefused extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BleWriteRefused';
  }
}

export interface BleCentral {
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch Bluetooth on (Android's system dialog). Rejects on refusal or where impossible. */
  enable(): Promise<void>;
  /**
   * Scans for all peripherals (no service filter) until stopScan. onResult runs for every
   * advertisement, repeatedly for the same peripheral; onFailure when the scan cannot start or dies.
   * A browser reaches only the options' services, and only on a scan by the user shows its chooser.
   * Neither callback runs before startScan has returned. Returns the unsubscribe: after it neither
   * runs again for this scan, except onResult with the device the user picks in the platform's own
   * chooser (`chosen`), which is theirs whenever it comes. The radio stops at stopScan.
   */
  startScan(
    onResult: (result: ScanResult) => void,
    onFailure: BleErrorHandler,
    options?: ScanOptions,
  ): () => void;
  /**
   * Whether a scan the app starts by itself can find anything. A browser lists only devices the
   * user chose before; with none, only the user's own press (and its chooser) can. Absent: always.
   */
  findsWithoutChooser?(): Promise<boolean>;
  /** Resolves once the platform has stopped scanning; rejects if it could not say so. */
  stopScan(): Promise<void>;
  /**
   * Connects. onConnected runs once the link is up and services are discovered. onFailure runs when
   * the attempt fails and, later, when an established link is lost (also after a disconnect the app
   * asked for, on some platforms).
   */
  connect(
    address: string,
    onConnected: (peripheral: ConnectedPeripheral) => void,
    onFailure: BleErrorHandler,
  ): void;
  disconnect(address: string): Promise<void>;
  /**
   * Subscribes to a characteristic. onData runs once per notification with its value; onFailure when
   * the subscription is refused; onSubscribed once the peripheral has confirmed it. None of them
   * runs before startNotification has returned. Returns the unsubscribe: after it none of them runs
   * again (what the peripheral still sends ends with its link).
   */
  startNotification(
    address: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailure: BleErrorHandler,
    onSubscribed?: () => void,
  ): () => void;
  /** Write with response: resolves when the peripheral has acknowledged the write. */
  write(address: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Location permission (Android needs fine location to scan)

export interface LocationPermission {
  /** Whether fine location is granted. Rejects when the check itself fails. */
  check(): Promise<boolean>;
  /** Asks the user; resolves with the answer. */
  request(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Cryptography: thin over SubtleCrypto, so keys stay opaque CryptoKey objects.

export interface CryptoService {
  /** Imports 16 raw bytes as an AES-CBC key for encrypt/decrypt (and wrapping it, when extractable). */
  importAesKey(raw: Uint8Array, extractable: boolean): Promise<CryptoKey>;
  /**
   * PBKDF2 with HMAC SHA-256 over the password bytes, giving a 128-bit AES-CBC key that can only wrap
   * and unwrap: a key that could also decrypt would hand out the raw bytes of whatever it wrapped.
   * The caller encodes the password (the app uses UTF-16 low byte first).
   */
  deriveWrappingKey(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<CryptoKey>;
  /** AES-CBC with PKCS#7 padding. */
  encrypt(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** AES-CBC; rejects when the padding does not check out (wrong key, wrong IV, bad length). */
  decrypt(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** Raw-format AES-CBC wrap (the key's 16 bytes encrypted with padding: 32 bytes). */
  wrapKey(key: CryptoKey, wrappingKey: CryptoKey, iv: Uint8Array): Promise<Uint8Array>;
  /** The matching unwrap, giving an AES-CBC key for encrypt/decrypt. Rejects on a wrong wrapping key. */
  unwrapKey(
    wrapped: Uint8Array,
    wrappingKey: CryptoKey,
    iv: Uint8Array,
    extractable?: boolean,
  ): Promise<CryptoKey>;
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Sealing: records that must not open from a copy of the store are sealed under a key that the
// platform keeps and never hands out (on the web a non-extractable key in IndexedDB, in the shell
// one the phone's own key store keeps).

/** A sealed record was not sealed by this installation's key, or was altered since. */
export class SealError extends Error {
  constructor(message = 'the record was not sealed on this phone') {
    super(message);
    this.name = 'SealError';
  }
}

export interface KeySealer {
  /** Whether a stored text has the form seal() gives (it may still fail to open). */
  isSealed(text: string): boolean;
  /** The text sealed into a storable text; rejects when the platform cannot keep its key. */
  seal(text: string): Promise<string>;
  /** The text a seal() of this installation gave; rejects with SealError when it does not open. */
  open(sealed: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Key-value store of texts. Synchronous, as the app expects; a failing store never throws.

export interface KeyValueStore {
  /** The stored text, or null when absent or the store cannot be read. */
  get(key: string): string | null;
  /** Stores the text; false when the store refused (private mode, quota). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  keys(): string[];
}

// ---------------------------------------------------------------------------------------------
// Packaged files, by path relative to the app's base ("config/init.json").

export interface PackagedFiles {
  /** The URL under which a packaged file is served (pictures, sounds). */
  url(path: string): string;
  /** Rejects when the file is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Rejects when the file is missing or not JSON. */
  readJson(path: string): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Phone services

export interface SoundPlayer {
  /** Starts (or resumes) playing; a file that cannot be played stays silent. */
  play(): void;
  pause(): void;
  /** Stops and rewinds to the start. */
  stop(): void;
}

export interface SoundService {
  /**
   * One player for one packaged file (a path as for PackagedFiles, or the URL its url() gave for
   * one). onError runs when the file turns out to be missing or undecodable, or the platform
   * refuses to play it.
   */
  createPlayer(path: string, onError?: (error: unknown) => void): SoundPlayer;
}

export interface Vibration {
  /** Vibrates for ms; false when the platform cannot vibrate. */
  vibrate(ms: number): boolean;
}

export interface KeepAwake {
  /** true: keep the screen on while the app is visible; false: let it sleep. Never rejects. */
  set(on: boolean): Promise<void>;
}

export interface StatusBar {
  /** CSS colour text, e.g. "#2b388f". */
  setBackgroundColor(color: string): void;
  /** false: the status bar takes its own space instead of overlapping the page (iOS). */
  setOverlaysContent(overlays: boolean): void;
  /** true: the bar's own icons and text are drawn dark, for a light bar colour. */
  setDarkContent(dark: boolean): void;
}

export interface LanguageService {
  /** The user's preferred language tag ("en-US"); rejects when the platform cannot name one. */
  preferredLanguage(): Promise<string>;
}

export interface MailService {
  /** Hands a mailto: link (or just an address) to the phone's mail handler. */
  open(link: string): void;
}

export interface AppLauncher {
  /** Whether an app of this identifier (Android package) or URL scheme (iOS) can be started. */
  canLaunch(target: string): Promise<boolean>;
  /** Starts it; rejects when it cannot be started. */
  launch(target: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  /** Which implementation is running. */
  kind: 'web' | 'sim' | 'native';
  lifecycle: AppLifecycle;
  ble: BleCentral;
  location: LocationPermission;
  crypto: CryptoService;
  sealer: KeySealer;
  store: KeyValueStore;
  files: PackagedFiles;
  sound: SoundService;
  vibration: Vibration;
  keepAwake: KeepAwake;
  statusBar: StatusBar;
  language: LanguageService;
  mail: MailService;
  launcher: AppLauncher;
}
