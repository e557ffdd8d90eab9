// Pairing keys and the PIN. A controller hands its AES key over once; the app never keeps it in the
// clear. It wraps the key under a key derived from a PIN the user chooses and stores the wrap sealed
// with its salt and a key check value (keyRecord.ts); at the next visit it asks for the PIN, opens
// the record, unwraps the key and proves it before anything is decrypted. Nothing of the record,
// nor the key that wraps it, stays on the device record: the page holds only the unextractable key.
// The PIN of a visit and its request in flight are the visit's: one Pairing per device visit.

import { app } from '../core/appTree';
import { createDeferred, type Deferred } from '../core/deferred';
import { isOwnDeviceId } from '../core/deviceId';
import { getDevice, UnknownDeviceError } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { callHookIgnoringErrors } from '../core/hooks';
import { navigation } from '../core/navigator';
import { loadDeviceSalt, readDeviceSalt } from '../core/persistence';
import { platform } from '../core/platformRef';
import { isUsableKey } from '../protocol/frameCipher';
import { dropKey, securityOf, sendEncrypted, sessionOf, useKey } from '../protocol/linkSession';
import {
  hasKeyRecord,
  hasSealedRecord,
  KEY_NOT_STORED_NOTICE,
  KeyStoreError,
  openKeyRecord,
  opensUnder,
  readKeyRecord,
  sealNewRecord,
  storedKeyNames,
  UnopenableRecordError,
  visitOnlyKey,
  WrongPinError,
} from './keyRecord';
import { linkView, type PinMode } from './linkView';

export { isUsableKey, KEY_NOT_STORED_NOTICE, KeyStoreError, storedKeyNames };

/** Marker passed to the PIN request when a key has just been received from the controller. */
export const NEW_KEY = 'newKey';

const PIN_REQUEST_ENDINGS = {
  cancelled: 'PIN entry cancelled',
  replaced: 'PIN request replaced',
  refused: 'new key refused',
  ended: 'visit ended',
  lost: 'the controller no longer has the key',
} as const;

/**
 * A PIN request that will not be answered, and why: the user cancelled the entry, a newer request
 * (a new key) replaced it, the user refused the new key the controller sent, the visit ended, or
 * the controller no longer has the new key.
 */
export class PinRequestEnded extends Error {
  constructor(readonly reason: keyof typeof PIN_REQUEST_ENDINGS) {
    super(PIN_REQUEST_ENDINGS[reason]);
    this.name = 'PinRequestEnded';
  }
}

/** Said on the device list after a PIN that does not open the stored key. */
export const WRONG_PIN_NOTICE = 'Wrong PIN';
/** Said when the stored key was sealed by another phone (or browser profile), or altered. */
export const UNOPENABLE_KEY_NOTICE = 'This phone cannot open the stored key of this controller: pair again';
/** Said when the stored key could not be read at all (the platform's key storage failed). */
export const KEY_UNREADABLE_NOTICE = 'The stored key could not be read: try again';
/** Said when the controller answers in clear whatever the app sends under the key. */
export const CONTROLLER_LOST_KEY_NOTICE = "The controller no longer has this phone's key: pair again";
/** Said when another tab cleared every pairing while a new key was being sealed. */
export const SALT_CHANGING_NOTICE =
  "Your PIN could not be saved, since this phone's pairings were cleared meanwhile in another window: pair again";
/** Said when the controller refuses every frame under a key whose PIN was right. */
export const KEY_REFUSED_NOTICE = "The controller no longer accepts this phone's key: pair again";

/** Only a 128-bit AES-CBC key is what the controllers speak, so only such a key is ever stored. */
function isAesCbc128(key: CryptoKey | null | undefined): key is CryptoKey {
  if (!isUsableKey(key) || key.algorithm.name !== 'AES-CBC') return false;
  return (key.algorithm as AesKeyAlgorithm).length === 128;
}

// ---------------------------------------------------------------------------------------------
// Pairing state of a device

/** What pairing keeps for a device: the PIN of this visit, the PIN step, what the stored key is. */
export interface PairingState {
  /**
   * The PIN (or password) of the PIN step under way; never logged or stored, and forgotten once
   * the step is done: a reconnection keeps the unwrapped key instead, and needs no PIN.
   */
  authString: string;
  /** Settles when the PIN step is done; the receive path waits on it before it decrypts. */
  authDeferred: Deferred;
  /** The PIN overlay is up for this device. */
  showingAuth: boolean;
  /** The stored key record has been looked up. */
  retrievedStoredAuth: boolean;
  /**
   * A usable stored key exists, or a pairing of this visit made one usable (stored, or held for the
   * visit alone when it could not be stored).
   */
  validStoredAuth: boolean;
  /**
   * A new key that is to replace a stored one, in use on the link and not yet stored: its record is
   * written once a frame from the controller decrypts under it, so the stored key stays until the
   * controller is seen to have taken the new one.
   */
  unproven?: UnprovenKey;
}

/** A new key in use and its sealed record, waiting for the controller to speak under it. */
interface UnprovenKey {
  key: CryptoKey;
  sealedText: string;
  name: string | undefined;
  /** The device salt it was sealed under: a new one meanwhile (another tab) leaves it unopenable. */
  deviceSalt: string | null;
  /** The key the link ran under before, if any: the link goes back to it should the new one fail. */
  earlier: CryptoKey | null;
}

function newPairingState(): PairingState {
  return {
    authString: '',
    authDeferred: createDeferred(),
    showingAuth: false,
    retrievedStoredAuth: false,
    validStoredAuth: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Stored key records

/** Deletes the device's key record (and the parts of an older form); the stored name stays. */
export function clearSecurityKey(deviceId: string): void {
  const names = storedKeyNames(deviceId);
  platform.store.remove(names.key);
  platform.store.remove(names.salt);
  platform.store.remove(names.check);
  if (app.config.debug.consoleLog) console.log('clearSecurityKey', deviceId);
}

/** The device IDs of the paired controllers, in the store's order: ours only, by the ID's form. */
export function pairedDeviceIds(): string[] {
  const ending = '.key';
  return platform.store
    .keys()
    .filter((name) => name.endsWith(ending))
    .map((name) => name.slice(0, -ending.length))
    .filter(isOwnDeviceId);
}

/**
 * Forgets a paired controller: its stored records go, name included, and a record still in the
 * registry drops its key, so the next connection starts a new pairing.
 */
export function unpairDevice(deviceId: string): void {
  for (const name of Object.values(storedKeyNames(deviceId))) platform.store.remove(name);
  dropKey(deviceId);
}

/**
 * Throws every pairing away: without "device.salt" the salt loader finds none, removes every key
 * record and makes a new salt, under which no old wrapped key opens.
 */
export async function clearAllSecurityKeys(): Promise<void> {
  platform.store.remove(app.config.bt.deviceSaltFileName);
  await loadDeviceSalt();
}

/**
 * Stores a pairing's sealed record, with the device's name when given; the parts of an older form go
 * once it is stored. When the store refuses, what was there stays (the name put back as it was) and
 * KeyStoreError is thrown.
 */
function writeKeyRecord(deviceId: string, sealedText: string, name?: string): void {
  const names = storedKeyNames(deviceId);
  const store = platform.store;
  const earlierName = store.get(names.name);
  if (name !== undefined && !store.set(names.name, name)) throw new KeyStoreError(names.name);
  if (!store.set(names.key, sealedText)) {
    if (name !== undefined) {
      // Removed first, so the old text fits again where it fitted before.
      store.remove(names.name);
      if (earlierName !== null) store.set(names.name, earlierName);
    }
    throw new KeyStoreError(names.key);
  }
  store.remove(names.salt);
  store.remove(names.check);
}

/** The stored texts of the device's key record, to see whether it changed while a step ran. */
function keyRecordTexts(deviceId: string): (string | null)[] {
  const names = storedKeyNames(deviceId);
  return [names.key, names.salt, names.check].map((name) => platform.store.get(name));
}

// ---------------------------------------------------------------------------------------------
// Asking for the PIN

interface AuthRequest {
  deferred: Deferred;
  newKey: boolean;
  /**
   * A key from the controller that is to replace the key in use on an encrypted link: it is held
   * here, and the link goes on under the key in use, until the new one is stored.
   */
  replacement?: CryptoKey;
  /**
   * The request for the stored key's PIN that a new key interrupted: a no to the new key goes back
   * to it, and the new key once in use settles it.
   */
  displaced?: AuthRequest;
}

function keyStorageOff(): boolean {
  return app.config.productionTest && !app.config.productionTestStoreKey;
}

const NEW_KEY_NOT_KEPT_NOTICE =
  "Your new PIN could not be saved: the phone's storage is full. The controls work for this visit; " +
  'free some space and pair again.';
const NEW_KEY_NOT_TAKEN_NOTICE =
  'The controller did not take the new key: it was not saved, and the earlier key stays.';

// Sealing again under a salt that keeps changing is given up after this many tries.
const SEAL_ATTEMPTS = 3;

/**
 * Seals a new record under the device salt as it stands once the sealing is done: the salt is read
 * again afterwards, and a salt changed meanwhile (another tab cleared every pairing) means sealing
 * again under the new one.
 */
async function sealUnderStandingSalt(pin: string, key: CryptoKey): Promise<{ text: string; key: CryptoKey }> {
  for (let attempt = 0; attempt < SEAL_ATTEMPTS; attempt++) {
    const deviceSalt = await loadDeviceSalt();
    const sealed = await sealNewRecord(pin, key, deviceSalt);
    if (sameBytes(readDeviceSalt(), deviceSalt)) return sealed;
  }
  throw new KeyStoreError('the sealed key record', SALT_CHANGING_NOTICE);
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Writes the record's texts under names of their own and takes them out again: throws
 * KeyStoreError, with nothing changed, when the store has no room for them.
 */
function tryRoomFor(deviceId: string, sealedText: string, name: string | undefined): void {
  const trial = `${storedKeyNames(deviceId).key}.trial`;
  const fits = platform.store.set(trial, sealedText + (name ?? ''));
  platform.store.remove(trial);
  if (!fits) throw new KeyStoreError(trial);
}

const NEW_KEY_NOT_STORED_NOTICE =
  "Your new PIN could not be saved: the phone's storage is full. The controls go on with the earlier " +
  'key and PIN; free some space and pair again.';

/** What the user reads on the device list after a PIN step that failed. */
function failureNotice(error: unknown): string {
  if (error instanceof WrongPinError) return WRONG_PIN_NOTICE;
  if (error instanceof UnopenableRecordError) return UNOPENABLE_KEY_NOTICE;
  return KEY_UNREADABLE_NOTICE;
}

/** What pairing asks of the device visit that owns it. */
export interface PairingOwner {
  /** Tells the controller the ping settings, encrypted: the key is ready. */
  announceEncrypted(): void;
  /** Shows the help on getting a key from the controller. */
  showKeyHelp(): void;
}

/** The pairing of one device visit: its PIN, its PIN step and its request in flight. */
export class Pairing {
  /** Written by this class alone (tests set it up). */
  readonly state: PairingState = newPairingState();
  // The PIN request that is still waiting, and whether its PIN is being worked on: a second tap on
  // OK while the first is still deriving must not write a second set of records.
  private request: AuthRequest | undefined;
  private processing = false;
  private ended = false;
  // The key of a first pairing of this visit, stored at once, that no frame of the controller has
  // decrypted under yet: should the controller turn out not to have it, its record goes.
  private storedUnproven: CryptoKey | undefined;

  constructor(
    private readonly deviceId: string,
    private readonly owner: PairingOwner,
  ) {}

  /** The pairing state, read-only: what other modules see of it. */
  get view(): Readonly<PairingState> {
    return this.state;
  }

  /** The visit ended: whoever waits on its PIN step learns that it will not be answered. */
  end(): void {
    this.ended = true;
    this.request?.deferred.reject(new PinRequestEnded('ended'));
    this.request = undefined;
    this.state.authString = '';
  }

  /** A connection of the visit ended: the PIN overlay is no longer bound to it. */
  connectionEnded(): void {
    this.state.showingAuth = false;
  }

  /**
   * Looks up the device's stored key record. One that cannot be used (missing, unreadable, of the
   * wrong size, a key without its salt or its check) counts as no key, and the device's key entries
   * are deleted so the next pairing starts clean. The record itself is read again, and opened, when
   * the PIN is given: it may change meanwhile (another tab), and nothing of it is kept.
   */
  lookUpStoredKey(): void {
    this.state.retrievedStoredAuth = true;
    this.state.validStoredAuth = hasKeyRecord(this.deviceId);
    if (!this.state.validStoredAuth) clearSecurityKey(this.deviceId);
  }

  /** The controller no longer takes the stored key: it is not asked for again on this visit. */
  storedKeyExpired(): void {
    this.state.validStoredAuth = false;
  }

  /** The PIN request that is still waiting, if any. */
  private waitingRequest(): AuthRequest | undefined {
    return this.request?.deferred.pending ? this.request : undefined;
  }

  /** The completion the current PIN step settles: its request's, or the visit's. */
  private currentAuth(): Deferred {
    return this.waitingRequest()?.deferred ?? this.state.authDeferred;
  }

  /**
   * A key has arrived from the controller and waits for the user to create its PIN. That state
   * outlives a reconnection: the controller already uses the new key, or offers it, so the PIN
   * overlay must stay the way on.
   */
  awaitingNewKeyPin(): boolean {
    const request = this.waitingRequest();
    if (request?.newKey !== true) return false;
    return request.replacement !== undefined || request.deferred === this.state.authDeferred;
  }

  /**
   * Resolves when the PIN has been handled and the device's key is usable, rejects when that failed.
   * `newKeyMark` NEW_KEY: a key has just arrived and the user creates a PIN for it; without it the
   * stored key is unwrapped with the PIN. A request that brings no new key while one is still
   * waiting asks the same question again (after a reconnection, a second encrypted frame): it shares
   * the waiting request, whose key and whose question stay as they are. `key` is the new key
   * itself; while the link runs encrypted under another key, that one stays the device's key (and
   * its completion settled) until the new one is stored, and the user first confirms that the
   * controller was asked for a new key on its own keypad.
   */
  ask(newKeyMark?: string, key?: CryptoKey): Promise<void> {
    const device = getDevice(this.deviceId);
    if (!device) return Promise.reject(new UnknownDeviceError(this.deviceId));
    if (this.ended) return Promise.reject(new PinRequestEnded('ended'));
    const newKey = newKeyMark === NEW_KEY;
    const { keyObj, secureTx } = securityOf(device);
    // A key of its own: one in use on the link, or a usable stored one (whose PIN may still be
    // asked). A key exchange can come from anyone within radio range, so a new key replaces it only
    // once the user says they started one.
    const holdsKey = secureTx || this.storedKeyUsable();
    const replacement = newKey && key && key !== keyObj && holdsKey ? key : undefined;

    const waiting = this.waitingRequest();
    let displaced: AuthRequest | undefined;
    if (waiting) {
      // The stored key asked for while a new key waits to replace it: that is the step the new key
      // interrupted (or, with the key in use, one that is done), not a reason to drop the new key.
      if (waiting.replacement && !newKey) return this.state.authDeferred.promise;
      // Asked again with no new key (the next connection's set-up, a second encrypted frame): the
      // same request, whose key and question stay as they are. A new key that arrives is another
      // matter: the request waiting was for another one.
      if (key === undefined && (waiting.newKey || !newKey)) {
        // A reconnection resets `showingAuth` while the overlay stays up: bind it to the request again.
        if (!this.state.showingAuth) this.rebindOverlay(waiting);
        return waiting.deferred.promise;
      }
      if (replacement && !waiting.newKey && waiting.deferred === this.state.authDeferred) {
        // The stored key's PIN is being asked: it waits behind the question, not refused.
        displaced = waiting;
      } else {
        // A new key replaces the request: its waiters learn it will not be answered.
        if (replacement) displaced = waiting.displaced;
        waiting.deferred.reject(new PinRequestEnded('replaced'));
      }
    }
    const deferred = createDeferred();
    if (!replacement) this.state.authDeferred = deferred;
    this.request = { deferred, newKey, replacement, displaced };

    if (!app.config.useKeyWrapPassword || keyStorageOff()) {
      void this.processAuth(newKeyMark);
    } else if (replacement) {
      this.showAuthScreen(newKeyMark, 'replace-key');
    } else if (!newKey && hasSealedRecord(this.deviceId)) {
      void this.askStoredKeyPin(deferred);
    } else {
      this.showAuthScreen(newKeyMark);
    }
    return deferred.promise;
  }

  /**
   * Asks for the stored key's PIN, once it is known that a PIN could open the sealed record: one
   * this phone cannot open (sealed on another phone, altered, or wrapped under a device salt that
   * was replaced since) is said at once, not after a PIN that could not help. It goes, and the key
   * help shows how to pair again. A record that cannot be read at all (the platform's key storage
   * failing) sends the user back, the record kept for the next try.
   */
  private async askStoredKeyPin(auth: Deferred): Promise<void> {
    try {
      const record = await readKeyRecord(this.deviceId);
      const deviceSalt = readDeviceSalt();
      if (record && deviceSalt && !opensUnder(record, deviceSalt)) throw new UnopenableRecordError();
    } catch (error) {
      if (this.ended || !auth.pending) return;
      if (!(error instanceof UnopenableRecordError)) {
        await this.authFailed(auth, error);
        return;
      }
      btleProcessError(error);
      clearSecurityKey(this.deviceId);
      this.state.validStoredAuth = false;
      auth.reject(error);
      linkView().showPinNotice(UNOPENABLE_KEY_NOTICE);
      this.owner.showKeyHelp();
      return;
    }
    // Answered meanwhile (a new key, a connection that gave up): nothing to ask any more.
    if (!this.ended && auth.pending && this.waitingRequest()?.deferred === auth) this.showAuthScreen();
  }

  /** Shows the overlay of a waiting request again, asking what the user read on it last. */
  private rebindOverlay(request: AuthRequest): void {
    const shown = linkView().pinOverlayShown(this.deviceId);
    const fresh: PinMode = request.replacement ? 'replace-key' : request.newKey ? 'new-key' : 'stored-key';
    this.showAuthScreen(
      request.newKey ? NEW_KEY : undefined,
      shown ? linkView().pinOverlayMode(this.deviceId) : fresh,
    );
  }

  /** Shows the PIN overlay, unless it is up already (then only its text follows the request). */
  showAuthScreen(newKeyMark?: string, asked?: PinMode): void {
    const device = getDevice(this.deviceId);
    if (!device) return;
    const mode: PinMode =
      asked ?? (newKeyMark === NEW_KEY || sessionOf(device).keyExchangeInProcess ? 'new-key' : 'stored-key');
    if (this.state.showingAuth) {
      // The question of a new key that interrupts the stored key's PIN has buttons to bind.
      if (mode === 'replace-key') this.bindAuthScreenButtons(mode);
      else linkView().setPinMode(this.deviceId, mode);
      return;
    }
    this.state.showingAuth = true;
    this.bindAuthScreenButtons(mode);
  }

  /**
   * Binds OK to the PIN step of the current request and Cancel to leaving the screen. An overlay
   * that asks for a new PIN takes the entry as one, whatever request is waiting: during a key
   * exchange the request may be the receive path's, which carries no new-key mark.
   */
  private bindAuthScreenButtons(mode: PinMode): void {
    linkView().showPinOverlay(this.deviceId, mode, {
      confirm: (id) => {
        const newKey = this.request?.newKey === true || linkView().pinOverlayMode(id) === 'new-key';
        void this.processAuth(newKey ? NEW_KEY : undefined);
      },
      cancel: () => {
        this.currentAuth().reject(new PinRequestEnded('cancelled'));
        void this.removeAuthScreen();
        navigation().leave().catch(btleProcessError);
      },
      refuseNewKey: () => this.refuseReplacementKey(),
      forgetKey: () => this.forgetStoredKey(),
    });
  }

  /**
   * The user forgot the PIN of the stored key: this phone's key record for the controller goes (its
   * name stays), the PIN step ends unanswered, and the key help says how to pair again on the
   * controller's keypad; its key exchange then asks for a new PIN.
   */
  private forgetStoredKey(): void {
    this.state.authString = '';
    this.state.retrievedStoredAuth = true;
    this.state.validStoredAuth = false;
    clearSecurityKey(this.deviceId);
    const request = this.waitingRequest();
    this.request = undefined;
    (request?.deferred ?? this.state.authDeferred).reject(new Error('PIN forgotten'));
    void this.removeAuthScreen();
    linkView().showKeyHelp(this.deviceId);
  }

  /**
   * The user did not start a new key on the controller's keypad: the key that came is not taken, and
   * the link goes on under the key in use, as if nothing had arrived.
   */
  private refuseReplacementKey(): void {
    const request = this.waitingRequest();
    if (!request?.replacement) return;
    request.deferred.reject(new PinRequestEnded('refused'));
    if (this.backToStoredKeyPin(request)) return;
    this.request = undefined;
    void this.removeAuthScreen();
  }

  /**
   * When the new key interrupted the stored key's PIN, that request is the visit's again and the
   * overlay asks for its PIN; false when there is none to go back to.
   */
  private backToStoredKeyPin(request: AuthRequest): boolean {
    if (!request.displaced?.deferred.pending) return false;
    this.request = request.displaced;
    this.bindAuthScreenButtons('stored-key');
    return true;
  }

  /**
   * Takes the PIN overlay down; resolves once it is down. It goes by what the page shows as well as
   * by `showingAuth`, which a reconnection resets while the overlay stays up. A production-test
   * build then runs its test mode.
   */
  async removeAuthScreen(): Promise<void> {
    if (this.state.showingAuth || linkView().pinOverlayShown(this.deviceId)) {
      // Cleared first, so a request arriving during the fade brings the overlay straight back up.
      this.state.showingAuth = false;
      await linkView().lowerPinOverlay(this.deviceId);
    }
    if (app.config.productionTest) callHookIgnoringErrors('custom_testMode', this.deviceId);
  }

  /** The PIN text of this step: the fixed password, or what the user typed. */
  private enteredPin(): string {
    if (!app.config.useKeyWrapPassword) return app.config.keyWrapPassword;
    return linkView().pinEntry(this.deviceId) ?? this.state.authString;
  }

  /** The key is ready: send encrypted from now on, tell the controller, release the waiters. */
  private keyReady(auth: Deferred): void {
    // The PIN has done its work: a reconnection keeps the key, so nothing needs the PIN any more.
    this.state.authString = '';
    sendEncrypted(this.deviceId);
    this.state.retrievedStoredAuth = true;
    this.state.validStoredAuth = true;
    this.owner.announceEncrypted();
    auth.resolve();
    void this.removeAuthScreen();
  }

  /**
   * The PIN step failed: nothing is kept of this attempt but the stored records, back to the device
   * list, where the user reads why. A record this phone can never open goes, so the next connection
   * pairs again instead of asking for a PIN that cannot help.
   */
  private async authFailed(auth: Deferred, error: unknown): Promise<void> {
    btleProcessError(error);
    this.state.authString = '';
    auth.reject(error);
    if (error instanceof UnopenableRecordError) clearSecurityKey(this.deviceId);
    await this.removeAuthScreen();
    if (this.ended) return;
    try {
      await navigation().leave();
    } finally {
      linkView().showPinNotice(failureNotice(error));
    }
  }

  /**
   * Handles the PIN: with the new-key mark wraps the device's new key under it and stores the
   * record; without, opens the stored record and proves the key. Settles the current `authDeferred`.
   */
  async processAuth(newKeyMark?: string): Promise<void> {
    const device = getDevice(this.deviceId);
    if (!device || this.processing || this.ended) return;
    const auth = this.currentAuth();
    const newKey = newKeyMark === NEW_KEY;
    // Nothing to wrap yet (the key is still being imported): the overlay stays for another try.
    const key = this.waitingRequest()?.replacement ?? securityOf(device).keyObj;
    if (newKey && !keyStorageOff() && !isAesCbc128(key)) return;
    this.state.authString = this.enteredPin();

    if (!newKey) await this.runPinStep(auth, () => this.unwrapStoredKey());
    else if (keyStorageOff()) {
      if (key) useKey(this.deviceId, key);
      this.keyReady(auth);
    } else if (isAesCbc128(key)) await this.runPinStep(auth, () => this.storeNewKey(key));
  }

  /**
   * A new key that was to replace the key in use could not be stored (the store refused a write,
   * and the earlier records are back in place): the new key is dropped, the key in use and its
   * records stay, the link goes on encrypted as before, or the stored key's PIN that the new key
   * interrupted is asked again. The user reads why.
   */
  private async replacementNotStored(auth: Deferred, error: KeyStoreError): Promise<void> {
    btleProcessError(error);
    this.state.authString = '';
    const request = this.waitingRequest();
    auth.reject(error);
    if (!request || !this.backToStoredKeyPin(request)) {
      this.request = undefined;
      await this.removeAuthScreen();
    }
    linkView().showPinNotice(NEW_KEY_NOT_STORED_NOTICE);
  }

  /**
   * Runs one PIN step (unwrap or store) once at a time; success makes the key ready (and says what
   * the step gives to say: a key held for this visit alone), failure goes back to the device list, a
   * new key refused by the store leaves the key in use. A visit ended meanwhile is left alone.
   */
  private async runPinStep(auth: Deferred, step: () => Promise<string | undefined>): Promise<void> {
    this.processing = true;
    let notice: string | undefined;
    try {
      notice = await step();
    } catch (error) {
      if (error instanceof KeyStoreError) await this.replacementNotStored(auth, error);
      else await this.authFailed(auth, error);
      return;
    } finally {
      this.processing = false;
    }
    if (this.ended) return;
    // A new key that interrupted the stored key's PIN has made that step needless as well.
    this.request?.displaced?.deferred.resolve();
    this.keyReady(auth);
    if (notice) linkView().showPinNotice(notice);
  }

  /**
   * Reads the stored record as it stands now, opens it with the PIN under the device salt as it
   * stands now, and only then uses the key. A record of an older form, or of a lower count, is
   * sealed anew while the pad is already in use.
   */
  private async unwrapStoredKey(): Promise<undefined> {
    const texts = keyRecordTexts(this.deviceId);
    const record = await readKeyRecord(this.deviceId);
    const deviceSalt = readDeviceSalt();
    if (!record || !deviceSalt) throw new Error('no stored key');
    const opened = await openKeyRecord(this.state.authString, record, deviceSalt);
    if (this.ended) return;
    useKey(this.deviceId, opened.key);
    if (opened.reseal) void resealStoredKey(this.deviceId, opened.reseal, texts);
  }

  /**
   * Wraps the new key under the PIN and stores its sealed record with the device's name. Everything
   * is computed before anything is written, so a failure leaves the earlier records whole. The
   * device salt is the stored one at this moment: another tab may have made a new one since
   * start-up, or makes one while the key is derived, and a record sealed under a salt that no
   * longer stands could be opened by no PIN. Once stored, the key in use is the unwrapped copy of
   * what was stored: not extractable, and proof that the record opens again.
   *
   * A key that replaces a stored one is not stored yet: it is used, and its record written once the
   * controller speaks under it (keyProven), so the stored key stays should the controller never
   * take it. That the store has room for the record is tried first, so a full store leaves the link
   * as it was (KeyStoreError).
   *
   * A key with no usable key before it that cannot be stored (a full store, no sealing key, the
   * salt changing again and again) is held for this visit alone: the controller already speaks it
   * and its pad takes commands only encrypted, so the visit runs encrypted under it, and the user
   * reads (the notice this gives) that the next visit needs a new pairing.
   */
  private async storeNewKey(key: CryptoKey): Promise<string | undefined> {
    const replacing = this.waitingRequest()?.replacement === key && this.storedKeyUsable();
    try {
      const sealed = await sealUnderStandingSalt(this.state.authString, key);
      const device = getDevice(this.deviceId);
      if (this.ended || !device) return undefined;
      if (!replacing) {
        writeKeyRecord(this.deviceId, sealed.text, device.name);
        useKey(this.deviceId, sealed.key);
        this.storedUnproven = sealed.key;
        return undefined;
      }
      tryRoomFor(this.deviceId, sealed.text, device.name);
      const { secureTx, keyObj } = securityOf(device);
      this.state.unproven = {
        key: sealed.key,
        sealedText: sealed.text,
        name: device.name,
        deviceSalt: platform.store.get(app.config.bt.deviceSaltFileName),
        earlier: secureTx ? keyObj : null,
      };
      useKey(this.deviceId, sealed.key);
      return undefined;
    } catch (error) {
      if (!(error instanceof KeyStoreError) || (replacing && this.storedKeyUsable())) throw error;
      btleProcessError(error);
      const visitKey = await visitOnlyKey(key);
      if (this.ended) return undefined;
      useKey(this.deviceId, visitKey);
      return error.notice;
    }
  }

  /** The stored key is usable: the PIN it was stored under opens it, and the controller has not refused it. */
  private storedKeyUsable(): boolean {
    const device = getDevice(this.deviceId);
    return this.state.validStoredAuth && device !== undefined && !securityOf(device).expiredKey;
  }

  /**
   * A frame from the controller decrypted under the key in use. When that is a new key waiting to
   * replace a stored one, the controller has taken it: its record is written now.
   */
  keyProven(): void {
    const device = getDevice(this.deviceId);
    if (!device) return;
    const { keyObj } = securityOf(device);
    if (keyObj === this.storedUnproven) this.storedUnproven = undefined;
    const { unproven } = this.state;
    if (!unproven || keyObj !== unproven.key) return;
    this.state.unproven = undefined;
    try {
      // Sealed under a device salt that was replaced since: no PIN would open the record.
      if (platform.store.get(app.config.bt.deviceSaltFileName) !== unproven.deviceSalt)
        throw new KeyStoreError('the sealed key record', SALT_CHANGING_NOTICE);
      writeKeyRecord(this.deviceId, unproven.sealedText, unproven.name);
    } catch (error) {
      if (!(error instanceof KeyStoreError)) throw error;
      btleProcessError(error);
      linkView().showPinNotice(
        error.notice === KEY_NOT_STORED_NOTICE ? NEW_KEY_NOT_KEPT_NOTICE : error.notice,
      );
    }
  }

  /**
   * Frames stopped decrypting while a new key waited to replace the stored one: the controller did
   * not take it (the key exchange was not its own). The new key goes, unstored; the link goes back
   * to the key it ran under before, or, when the stored key was not in use yet, to asking its PIN.
   * The user reads why. Returns whether there was such a key (the caller then reconnects the link).
   */
  newKeyNotTaken(): boolean {
    const device = getDevice(this.deviceId);
    const { unproven } = this.state;
    if (!device || !unproven || securityOf(device).keyObj !== unproven.key) return false;
    this.state.unproven = undefined;
    // Without a key the reconnection asks for the stored key's PIN again.
    if (unproven.earlier) useKey(this.deviceId, unproven.earlier);
    else dropKey(this.deviceId);
    linkView().showPinNotice(NEW_KEY_NOT_TAKEN_NOTICE);
    return true;
  }

  /** The key in use is a new one of this visit that no frame of the controller has decrypted under. */
  newKeyUnproven(): boolean {
    const device = getDevice(this.deviceId);
    const keyObj = device ? securityOf(device).keyObj : null;
    return keyObj !== null && (keyObj === this.storedUnproven || keyObj === this.state.unproven?.key);
  }

  /**
   * The controller says it has no key (it answers in clear what goes under the key in use): a new
   * key of this visit it never spoke under is not kept. The question or the PIN for a key it was
   * still offering goes unanswered, the PIN overlay goes, and a record written for a new key no
   * frame has decrypted under goes too (a replacement's was never written: the earlier record
   * stays for the key expiry to deal with). Returns whether there was such a key; the caller
   * shows the key help.
   */
  controllerLostKey(): boolean {
    const device = getDevice(this.deviceId);
    if (!device) return false;
    const { keyObj } = securityOf(device);
    const request = this.waitingRequest();
    const offered = request?.newKey === true;
    const unproven = this.newKeyUnproven();
    if (!offered && !unproven) return false;
    if (request && offered) {
      this.request = undefined;
      request.deferred.reject(new PinRequestEnded('lost'));
      request.displaced?.deferred.reject(new PinRequestEnded('lost'));
    }
    if (unproven && keyObj === this.state.unproven?.key) this.state.unproven = undefined;
    if (unproven && keyObj === this.storedUnproven) {
      this.storedUnproven = undefined;
      clearSecurityKey(this.deviceId);
      this.state.validStoredAuth = false;
    }
    this.state.authString = '';
    void this.removeAuthScreen();
    return true;
  }

  /**
   * The controller refuses every frame under a key whose PIN was right (it was paired again, or
   * with another phone): the key is forgotten, the user leaves the controls and reads why.
   */
  async controllerRefusedKey(): Promise<void> {
    this.state.retrievedStoredAuth = true;
    this.state.validStoredAuth = false;
    clearSecurityKey(this.deviceId);
    try {
      await navigation().leave();
    } finally {
      linkView().showPinNotice(KEY_REFUSED_NOTICE);
    }
  }
}

/**
 * Stores the record a reseal gives, unless the stored one changed meanwhile (unpaired, paired
 * again, a new device salt). A refused write leaves the old record, which opens as before, and the
 * next right PIN tries again.
 */
async function resealStoredKey(
  deviceId: string,
  reseal: () => Promise<string>,
  texts: (string | null)[],
): Promise<void> {
  try {
    const text = await reseal();
    const now = keyRecordTexts(deviceId);
    if (now.some((stored, i) => stored !== texts[i])) return;
    writeKeyRecord(deviceId, text);
  } catch (error) {
    if (!(error instanceof KeyStoreError)) btleProcessError(error);
  }
}
