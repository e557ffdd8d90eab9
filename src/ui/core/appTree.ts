// The configuration tree: every setting and the app-wide run-time flags, built from the compiled-in
// defaults at process start and then overridden by the product's init file (merge.ts). Keys whose
// default is "not set" are present with the value undefined: the merge rule only replaces values of a
// known kind, so the init file can never set them, while run-time code can.
import type { PlatformInfo } from '../../platform/types';
import { type IconKey, iconCodes } from './icons';
import type { MenuItem } from './treeTypes';

export type { MenuItem, MenuWidget, NamedAnimation } from './treeTypes';

/** Number of fixed slots of the service table and of the sound list. */
export const UUID_SLOTS = 10;
export const SOUND_SLOTS = 20;

// ---------------------------------------------------------------------------------------------
// Top-level sections

export interface VersionInfo {
  major: string;
  base: string;
  /** Revision of the product layer, from the init file. */
  custom: string;
  /** Build date parts; 0 until the build-date file has been read, then its texts. */
  YYYY: string | number;
  MM: string | number;
  DD: string | number;
  copywriteDate: string;
  buildDate: string;
}

export interface StatesConfig {
  off: 0;
  on: 1;
  undef: -1;
  trueState: 1;
  falseState: 0;
  requestPending: 1;
  active: 'active';
  inactive: 'inactive';
}

/** The registry's store key names; the registry itself is the device store's (`btRegistry`). */
export interface BtDeviceSection {
  activeControlsFileName: string;
  customDataFileName: string;
}

// ---------------------------------------------------------------------------------------------
// Sections of `config`

export interface BrandingCss {
  scanButtonBoxShadow: string;
  scanButtonBoxShadowLit: string;
}

/** The documents of one controller type's controls screen. */
export interface UuidDocuments {
  /** Controls document; empty: the pad is built from the device record. */
  controls: string;
  /** Pairing-help page for the key help overlay; empty: none. */
  keygenHelp: string;
  /** What each status line and lamp means and what to do, a section per help key; empty: none. */
  statusHelp: string;
}

export interface BrandingHtml {
  navbar: string;
  /** Keyed by service UUID in device-ID form ("UUID" + 32 upper-case hex digits). */
  uuid: Record<string, UuidDocuments>;
}

export interface BrandingConfig {
  name: string;
  aboutUri: string;
  aboutTitleHtml: string;
  /** Who the notice at the foot of the about window names, beside the build year. */
  makerName: string;
  menuTitleHtml: string;
  btDevicePlaceholderText: string;
  btDevicePlaceholderLastDeviceText: string;
  connectInstructions: string;
  listScrollerHtml: string;
  css: BrandingCss;
  html: BrandingHtml;
  json: { init: string };
  statusBarBackgroundColorAndroid: string;
  statusBarBackgroundColorIos: string;
  /** The status bar's colour with the bright theme, on every platform. */
  statusBarBackgroundColorBright: string;
  launchButtonActive: boolean;
  launchButtonContent: string;
  launchAppPackageArray: string[];
  launchAppPackageName: string;
  launchUrlSchemeArray: string[];
  launchUrlScheme: string;
  launchDisconnectsDevices: boolean;
  launchExitsApp: boolean;
  loadCustomClearKeys: boolean;
  clearKeysTitleHtml: string;
  customClearKeysHtmlFile: string;
  showBatteryVoltage: boolean;
  /** Blink timer periods, s; 0: the timer is not created. */
  timer1: number;
  timer2: number;
  scanInstructions: string;
  connectingScreenColor: string;
  disconnectedScreenColor: string;
  connectedScreenColor: string;
  launchButtonFont: string;
  customBlinkTimer1: number;
}

export interface BtCommands {
  ping: number;
  buttonPress: number;
  getData: number;
  setData: number;
  controlArray: number;
  setName: number;
  payload: {
    deviceInfo: number;
    logFileData: number;
    deviceSettings: number;
    powerLevel: number;
  };
}

export interface BtConfig {
  // Device-selection screen and device lists
  selector: string;
  listCount: number;
  minListCount: number;
  maxListCount: number;
  listStackHeight: number;
  btListHeightEm: number;
  configFileName: string;
  sortListByRssi: boolean;
  /** The most devices one list shows: the strongest ones. */
  maxListDevices: number;
  defaultNameMask: string;
  maxNameLength: number;
  rssi1: number;
  rssi2: number;
  rssi3: number;
  // Scanning
  autoBtScreenScan: boolean;
  minimumScanTime: number;
  scanTimerLongPressTime: number;
  scanButtonPulseTime: number;
  serviceUuidList: string[];
  scanButtonPrimaryText: string;
  scanButtonSecondaryHtml: string;
  scanningButtonPrimaryText: string;
  scanningButtonSecondaryHtml: string;
  scanButtonLastDevicePrimaryText: string;
  scanButtonLastDeviceSecondaryHtml: string;
  scanningButtonLastDevicePrimaryText: string;
  scanningButtonLastDeviceSecondaryHtml: string;
  // Connection and reconnection
  disconnectPausedApp: boolean;
  restoreActive: boolean;
  processDroppedConnectionDelay: number;
  postDisconnectDelayMs: number;
  reconnectCountMax: number;
  androidBleTimeout: number;
  outOfRangeTimeout: number;
  ignoreFirstPacket: boolean;
  // Control packet and queues
  packetLength: number;
  dataPacketUnencrypted: number;
  dataPacketEncrypted: number;
  maxControlTxQueueDepth: number;
  maxPriorityControlTxQueueDepth: number;
  commands: BtCommands;
  checkDataIntegrity: boolean;
  maxCorruptPackets: number;
  // Encryption and pairing
  encryptionMode: number;
  maxDecryptErrors: number;
  maxSecureConnectionMismatchCount: number;
  /**
   * Outside fob mode: clear packets in a row, while the app sends encrypted and with no good
   * encrypted one between them, after which the controller is taken to have lost the key. A
   * controller that holds it answers encrypted; the controllers ping and report about once a second
   * each, so the default is some five seconds of them.
   */
  maxClearPacketsOnSecureLink: number;
  deviceSaltFileName: string;
  /**
   * PBKDF2 iterations of a newly written key record; each record names its own count for reading.
   * The default is PBKDF2_ITERATIONS of connection/keyRecord.ts, which explains the figure.
   */
  pbkdf2Iterations: number;
  // Keep-alive pings
  useKeepAlivePing: boolean;
  pingbackPreferData: boolean;
  clientPingTimerName: string;
  serverPingTimerName: string;
  minPingTimeMillisec: number;
  maxPingTimeMillisec: number;
  clientMaxMissedPings: number;
  serverMaxMissedPings: number;
  minMaxMissedPings: number;
  maxMaxMissedPings: number;
  // Fob mode and radio power
  fobModeDefault: boolean;
  fobModeTimeoutDefault: number;
  fobSleepTimerName: string;
  minTxPower: number;
  maxTxPower: number;
  // Keys no behaviour depends on
  uri: string;
  authType: string;
  adapterState: string | undefined;
  androidBleSupervisionTimeout: number;
  oldAndroidOutOfRangeTimeout: number;
  connectedTo: string;
  scanTimer: number;
  scanTimerIncrement: number;
  bleServiceIndex: number;
  bleControlSendIndex: number;
  bleControlReceiveIndex: number;
  bleDataSendIndex: number;
  bleDataReceiveIndex: number;
  txPower: number;
  dummyScanTime: number;
  clientPingTime: number;
  serverPingTime: number;
  clientPingTimerOn: boolean;
  serverPingTimerOn: boolean;
  serverIv: Uint8Array | undefined;
  clientIv: Uint8Array | undefined;
  maxPinErrors: number;
  timestampSubCommand: number;
  dateSubCommand: number;
  timeSubCommand: number;
  timezoneSubCommand: number;
}

export interface ControlsConfig {
  selector: string;
  source: string;
  uri: string;
  keepAwake: boolean;
  height: number | undefined;
  scale: boolean;
  scaleHeight: boolean;
  scaleWidth: boolean;
  scaleRatio: number | undefined;
  upsUi: Record<string, never>;
  /** How long a press may go unanswered before its control shows that it waits, ms. */
  pendingMarkDelay: number;
}

export interface DebugConfig {
  consoleLog: boolean;
  errorConsoleLog: boolean;
  printControlRxOverview: boolean;
  printControlRxDetail: boolean;
  logoDisconnect: boolean;
  customConsoleLog: boolean;
  logPowerOnSound: boolean;
}

export interface IconGlyph {
  /** Character reference, "&#x" + code + ";". */
  html: string;
  /** Four upper-case hex digits. */
  unicode: string;
}

export type IconName = IconKey;

export type IconsConfig = Record<IconName, IconGlyph>;

export interface StringTable {
  strings: Record<string, string>;
}

export interface LocaleConfig {
  defaultLocale: string;
  language: string;
  path: string;
  file: string;
  fr_FR: StringTable;
  fr_CN: StringTable;
  es_US: StringTable;
}

export interface SoundResource {
  name: string;
  /** Packaged file path; empty: the slot holds no sound. */
  location: string;
}

export interface MediaConfig {
  oneSoundOnly: boolean;
  powerOnSoundIndex: number;
  resources: SoundResource[];
}

export interface MenuItems {
  info: MenuItem;
  controlsKeepAwake: MenuItem;
  /** The screen's colours: "auto" (as the phone asks), "dark" or "bright". */
  theme: MenuItem;
  sounds: MenuItem;
  vibrateOnPress: MenuItem;
  showLastConnected: MenuItem;
  btDeviceScanTime: MenuItem;
  multipleBtDevices: MenuItem;
  multipleBtDeviceConfig: MenuItem;
  clearSecurityKeys: MenuItem;
  btPower: MenuItem;
  aboutGalvaridge: MenuItem;
  errorLog: MenuItem;
  /** Not shown: the hint that the pad's arrows move while held was shown once. */
  holdHintShown: MenuItem;
}

export interface MenuConfig {
  selector: string;
  configFileName: string;
  /** In the order the menu shows them. */
  items: MenuItems;
  peek: boolean;
}

export interface NavbarConfig {
  selector: string;
  width: number | undefined;
}

export interface UiConfig {
  selector: string;
  uiHeight: number;
}

/** One controller type of the service table. An empty `service` stands for no type. */
export interface UuidEntry {
  name: string;
  service: string;
  controlSend: string;
  controlReceive: string;
  dataSend: string;
  dataReceive: string;
}

export interface AppConfig {
  productionTest: boolean;
  productionTestStoreKey: boolean;
  productionTestReconnect: boolean;
  useKeyWrapPassword: boolean;
  /** The password keys are wrapped under when `useKeyWrapPassword` is false; never empty. */
  keyWrapPassword: string;
  buildDate: string;
  /** Empty until start-up puts the platform information here. */
  device: Partial<PlatformInfo>;
  windowHeight: number | undefined;
  windowWidth: number | undefined;
  noDelay: number;
  extraShortTweenDelay: number;
  shortTweenDelay: number;
  mediumShortTweenDelay: number;
  mediumTweenDelay: number;
  mediumLongTweenDelay: number;
  longTweenDelay: number;
  extraLongTweenDelay: number;
  extraExtraLongTweenDelay: number;
  extraShortAnimationDelay: number;
  shortAnimationDelay: number;
  mediumShortAnimationDelay: number;
  mediumAnimationDelay: number;
  mediumLongAnimationDelay: number;
  longAnimationDelay: number;
  extraLongAnimationDelay: number;
  vibrateMilliseconds: number;
  branding: BrandingConfig;
  bt: BtConfig;
  controls: ControlsConfig;
  debug: DebugConfig;
  icons: IconsConfig;
  locale: LocaleConfig;
  media: MediaConfig;
  menu: MenuConfig;
  navbar: NavbarConfig;
  ui: UiConfig;
  uuid: UuidEntry[];
}

/**
 * What the read-only view leaves as it is: plain values, and objects that are used rather than
 * configured (functions, byte buffers).
 */
type Untouched =
  | string
  | number
  | boolean
  | bigint
  | symbol
  | null
  | undefined
  | ((...args: never[]) => unknown)
  | Uint8Array;

/** A tree part the type checker keeps from being written, down to its last member. */
export type DeepReadonly<T> = T extends Untouched
  ? T
  : T extends readonly (infer Item)[]
    ? readonly DeepReadonly<Item>[]
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : never;

/** The tree as its builders write it (see editableConfig). */
export interface EditableApp {
  version: VersionInfo;
  states: StatesConfig;
  btDevice: BtDeviceSection;
  config: AppConfig;
}

/** The configuration as the app reads it: read-only once built, down to its last member. */
export type ConfigView = DeepReadonly<AppConfig>;

/** The tree as the app reads it. */
export interface App extends Omit<EditableApp, 'btDevice' | 'config'> {
  readonly btDevice: Readonly<BtDeviceSection>;
  readonly config: ConfigView;
}

// ---------------------------------------------------------------------------------------------
// Defaults

function createIcons(): IconsConfig {
  const icons = {} as IconsConfig;
  for (const [name, unicode] of Object.entries(iconCodes) as [IconKey, string][]) {
    icons[name] = { html: `&#x${unicode};`, unicode };
  }
  return icons;
}

const MENU_PARENT = 'config-menu-items';

function menuItem(key: keyof MenuItems, fields: MenuItem): MenuItem {
  return {
    build: true,
    parent: MENU_PARENT,
    id: `${MENU_PARENT}-${key}`,
    enabled: true,
    dependency: '',
    onChange: '',
    class: '',
    ...fields,
  };
}

function createMenuItems(): MenuItems {
  return {
    info: menuItem('info', {
      widget: 'info',
      build: false,
      enabled: false,
      label: 'Contact Galvaridge Controls',
      detail:
        '<a href="https://www.galvaridge-controls.com/contact" target="_blank" rel="noopener">Visit our web site.</a>',
    }),
    controlsKeepAwake: menuItem('controlsKeepAwake', {
      widget: 'checkbox',
      value: true,
      defaultValue: true,
      onChange: 'applyKeepAwakeSettings',
      label: 'Keep screen awake.',
      detail: 'Do not let screen sleep when this app is visible.',
    }),
    theme: menuItem('theme', {
      widget: 'select',
      value: 'auto',
      defaultValue: 'auto',
      options: 'Automatic,Dark,Bright',
      values: 'auto,dark,bright',
      onChange: 'applyThemeSetting',
      label: 'Screen colours.',
      detail:
        'Automatic follows the phone: bright when it asks for light colours or more contrast. Bright is easiest to read in sunlight.',
    }),
    sounds: menuItem('sounds', {
      widget: 'checkbox',
      value: true,
      defaultValue: true,
      onChange: 'applySoundSettings',
      label: 'Play sounds.',
      detail: 'Turn sound on or off.',
    }),
    vibrateOnPress: menuItem('vibrateOnPress', {
      widget: 'checkbox',
      value: true,
      defaultValue: true,
      class: 'android-only',
      onChange: 'applyVibrateSettings',
      label: 'Vibrate on key press.',
      detail: 'Use a short vibration to give tactile feedback when buttons are pressed.',
    }),
    showLastConnected: menuItem('showLastConnected', {
      widget: 'checkbox',
      value: false,
      defaultValue: false,
      onChange: 'updateBtScanButton',
      label: 'Show only last connected Galvaridge device.',
      detail:
        'Show only last connected Galvaridge device when find devices button is pressed.<br><br>' +
        'Press and hold the find devices button to see all Galvaridge devices.',
    }),
    btDeviceScanTime: menuItem('btDeviceScanTime', {
      widget: 'textbox',
      value: '15',
      defaultValue: '15',
      maxLength: '2',
      size: '2',
      type: 'number',
      fieldLabel: 'seconds',
      label: 'Bluetooth scan time.',
      detail:
        'Number of seconds to scan for nearby Galvaridge devices each time the find devices button is pressed.',
    }),
    multipleBtDevices: menuItem('multipleBtDevices', {
      widget: 'textbox',
      value: '1',
      defaultValue: '1',
      max: '4',
      min: '1',
      maxLength: '2',
      size: '1',
      type: 'number',
      fieldLabel: 'devices',
      onChange: 'applyMultipleDeviceSetting',
      label: 'Show this many Bluetooth device lists.',
      detail:
        'Show this number of Bluetooth device lists.  Allows connecting to multiple devices at the same time.',
    }),
    multipleBtDeviceConfig: menuItem('multipleBtDeviceConfig', {
      widget: 'function',
      value: 'multipleBtDeviceSettings',
      build: false,
      enabled: false,
      label: 'Configure multiple Bluetooth device lists.',
      detail: 'Configure filters for the names of Bluetooth devices you see in the lists.',
    }),
    clearSecurityKeys: menuItem('clearSecurityKeys', {
      widget: 'function',
      value: 'showClearSecurityKeys',
      label: 'Clear security keys.',
      detail:
        'Press this if you forget your PIN number or if you just want to delete all keys from your device.',
    }),
    btPower: menuItem('btPower', {
      widget: 'textbox',
      value: '7',
      defaultValue: '7',
      maxLength: '1',
      size: '1',
      type: 'number',
      fieldLabel: '',
      applyEvent: 'blur',
      applyFunction: 'applyBtleSetPower',
      build: false,
      enabled: false,
      label: 'Bluetooth power level.',
      detail: 'Tranmission power of Bluetooth module (0..7).',
    }),
    aboutGalvaridge: menuItem('aboutGalvaridge', {
      widget: 'function',
      value: 'aboutGalvaridge',
      label: 'About Galvaridge.',
      detail: 'Information about Galvaridge.',
    }),
    // For whoever looks into a fault; an init file builds it ("errorLog": { "build": true }).
    errorLog: menuItem('errorLog', {
      widget: 'function',
      value: 'showErrorLog',
      build: false,
      label: 'Error log.',
      detail: 'The errors the app passed over since it started, newest last.',
    }),
    // Kept with the user's settings, so the hint is shown once on this phone, never again.
    holdHintShown: menuItem('holdHintShown', {
      widget: 'checkbox',
      value: false,
      defaultValue: false,
      build: false,
      label: 'Hold-to-move hint shown.',
      detail: '',
    }),
  };
}

function emptyUuidEntry(): UuidEntry {
  return { name: '', service: '', controlSend: '', controlReceive: '', dataSend: '', dataReceive: '' };
}

function createUuidTable(): UuidEntry[] {
  const table = Array.from({ length: UUID_SLOTS }, emptyUuidEntry);
  table[0] = {
    name: 'Galvaridge',
    service: '625E29AE-E872-4E7A-8179-9362219432A9',
    controlSend: 'B6825D11-896D-4D98-8147-6BDE3A74083A',
    controlReceive: '447235C1-9B00-4640-B1FE-EF158D529631',
    dataSend: '512A338F-36B3-4CCB-AD69-42EB1C47004A',
    dataReceive: '43938065-1DA4-4766-9ADC-216A9028FA7C',
  };
  return table;
}

function createBranding(): BrandingConfig {
  return {
    name: 'Galvaridge',
    aboutUri: 'config/about.html',
    aboutTitleHtml: 'About Galvaridge',
    makerName: 'Galvaridge Controls',
    menuTitleHtml: '<span class="galvaridge-logo">Galvaridge</span> settings:',
    btDevicePlaceholderText: 'No Galvaridge devices.',
    btDevicePlaceholderLastDeviceText: 'Last used Galvaridge device not found.',
    connectInstructions: 'To connect:<br>Drag arrow down over<br>selected device, then release.',
    listScrollerHtml:
      '<span class="icon">&#xE0DD;&#xE0DD;</span>&nbsp;Slide&nbsp;to&nbsp;select&nbsp;device&nbsp;' +
      '<span class="icon">&#xE0DE;&#xE0DE;</span>',
    css: {
      scanButtonBoxShadow: '1px 1px 1em rgba(0, 0, 0, 0.5)',
      scanButtonBoxShadowLit: '0 0 1.5em rgba(255, 255, 255, 0.85)',
    },
    html: {
      navbar: '',
      // Lower-case key, so lookups by the upper-case service form never find it: a product that
      // names no documents gets the pad built from the device record.
      uuid: {
        uuid00000000000000000000000000000000: {
          controls: 'config/controls.html',
          keygenHelp: '',
          statusHelp: '',
        },
      },
    },
    json: { init: 'config/init.json' },
    statusBarBackgroundColorAndroid: '#1B2D62',
    statusBarBackgroundColorIos: '#000C80',
    statusBarBackgroundColorBright: '#FFFFFF',
    launchButtonActive: false,
    launchButtonContent: '&#xE0DB;',
    launchAppPackageArray: ['', '', ''],
    launchAppPackageName: '',
    launchUrlSchemeArray: ['', '', ''],
    launchUrlScheme: '',
    launchDisconnectsDevices: true,
    launchExitsApp: true,
    loadCustomClearKeys: false,
    clearKeysTitleHtml: '',
    customClearKeysHtmlFile: '',
    showBatteryVoltage: false,
    timer1: 0,
    timer2: 0,
    scanInstructions:
      'Press to find last used Galvaridge device.<br>Press and hold to see all nearby Galvaridge devices.',
    connectingScreenColor: 'gray',
    disconnectedScreenColor: 'red',
    connectedScreenColor: 'initial',
    launchButtonFont: 'Galvaridge',
    customBlinkTimer1: 0,
  };
}

function createBt(): BtConfig {
  return {
    selector: '#bt',
    listCount: 1,
    minListCount: 1,
    maxListCount: 4,
    listStackHeight: 1,
    btListHeightEm: 9,
    configFileName: 'btList.json',
    sortListByRssi: false,
    maxListDevices: 50,
    defaultNameMask: 'Galvaridge',
    maxNameLength: 11,
    rssi1: -90,
    rssi2: -78,
    rssi3: -63,

    autoBtScreenScan: true,
    minimumScanTime: 250,
    scanTimerLongPressTime: 1.5,
    scanButtonPulseTime: 0.5,
    serviceUuidList: [],
    scanButtonPrimaryText: 'Find devices.',
    scanButtonSecondaryHtml: '',
    scanningButtonPrimaryText: 'Finding devices...',
    scanningButtonSecondaryHtml: '',
    scanButtonLastDevicePrimaryText: 'Find last used device...',
    scanButtonLastDeviceSecondaryHtml: 'Press and hold to see all devices.',
    scanningButtonLastDevicePrimaryText: 'Finding last used device...',
    scanningButtonLastDeviceSecondaryHtml: '',

    disconnectPausedApp: true,
    restoreActive: false,
    processDroppedConnectionDelay: 200,
    postDisconnectDelayMs: 1000,
    reconnectCountMax: 3,
    androidBleTimeout: 10,
    outOfRangeTimeout: 5,
    ignoreFirstPacket: false,

    packetLength: 15,
    dataPacketUnencrypted: 0,
    dataPacketEncrypted: 1,
    maxControlTxQueueDepth: 6,
    maxPriorityControlTxQueueDepth: 6,
    commands: {
      ping: 0,
      buttonPress: 1,
      getData: 2,
      setData: 3,
      controlArray: 4,
      setName: 5,
      payload: { deviceInfo: 0, logFileData: 1, deviceSettings: 2, powerLevel: 15 },
    },
    checkDataIntegrity: true,
    maxCorruptPackets: 4,

    encryptionMode: 0,
    maxDecryptErrors: 2,
    maxSecureConnectionMismatchCount: 6,
    maxClearPacketsOnSecureLink: 10,
    deviceSaltFileName: 'device.salt',
    pbkdf2Iterations: 900_000,

    useKeepAlivePing: true,
    pingbackPreferData: false,
    clientPingTimerName: 'clientPingTimer',
    serverPingTimerName: 'serverPingTimer',
    minPingTimeMillisec: 200,
    maxPingTimeMillisec: 65535,
    clientMaxMissedPings: 4,
    serverMaxMissedPings: 4,
    minMaxMissedPings: 1,
    maxMaxMissedPings: 20,

    fobModeDefault: false,
    fobModeTimeoutDefault: 5,
    fobSleepTimerName: 'fobSleepTimer',
    minTxPower: 0,
    maxTxPower: 7,

    uri: 'ui/bt.html',
    authType: 'pin',
    adapterState: undefined,
    androidBleSupervisionTimeout: 20,
    oldAndroidOutOfRangeTimeout: 22,
    connectedTo: '',
    scanTimer: 0,
    scanTimerIncrement: -100,
    bleServiceIndex: 3,
    bleControlSendIndex: 9,
    bleControlReceiveIndex: 10,
    bleDataSendIndex: 11,
    bleDataReceiveIndex: 12,
    txPower: 7,
    dummyScanTime: 0.5,
    clientPingTime: 0,
    serverPingTime: 0,
    clientPingTimerOn: false,
    serverPingTimerOn: false,
    serverIv: undefined,
    clientIv: undefined,
    maxPinErrors: 2,
    timestampSubCommand: 0,
    dateSubCommand: 1,
    timeSubCommand: 2,
    timezoneSubCommand: 3,
  };
}

function createConfig(): AppConfig {
  return {
    productionTest: false,
    productionTestStoreKey: true,
    productionTestReconnect: true,
    useKeyWrapPassword: true,
    keyWrapPassword: '0',
    buildDate: 'build-date.json',
    device: {},
    windowHeight: undefined,
    windowWidth: undefined,
    noDelay: 0,
    extraShortTweenDelay: 0.1,
    shortTweenDelay: 0.15,
    mediumShortTweenDelay: 0.275,
    mediumTweenDelay: 0.35,
    mediumLongTweenDelay: 0.6,
    longTweenDelay: 0.8,
    extraLongTweenDelay: 1.2,
    extraExtraLongTweenDelay: 3.5,
    extraShortAnimationDelay: 100,
    shortAnimationDelay: 150,
    mediumShortAnimationDelay: 250,
    mediumAnimationDelay: 300,
    mediumLongAnimationDelay: 600,
    longAnimationDelay: 800,
    extraLongAnimationDelay: 1200,
    vibrateMilliseconds: 50,
    branding: createBranding(),
    bt: createBt(),
    controls: {
      selector: '#controls',
      source: 'load',
      uri: 'config/vrn-controls.html',
      keepAwake: true,
      height: undefined,
      scale: true,
      scaleHeight: true,
      scaleWidth: true,
      scaleRatio: undefined,
      upsUi: {},
      pendingMarkDelay: 300,
    },
    debug: {
      consoleLog: false,
      errorConsoleLog: false,
      printControlRxOverview: false,
      printControlRxDetail: false,
      logoDisconnect: false,
      customConsoleLog: false,
      logPowerOnSound: false,
    },
    icons: createIcons(),
    locale: {
      defaultLocale: 'en_US',
      language: 'en_US',
      path: 'locales/',
      file: '',
      fr_FR: { strings: { html_lockScreenTarget: 'Touchez ici pour<br>déverrouiller' } },
      fr_CN: { strings: { html_lockScreenTarget: 'Touchez ici pour<br>déverrouiller' } },
      es_US: { strings: { html_lockScreenTarget: 'Toque aquí para<br>desbloquear' } },
    },
    media: {
      oneSoundOnly: false,
      powerOnSoundIndex: -1,
      resources: Array.from({ length: SOUND_SLOTS }, () => ({ name: 'None', location: '' })),
    },
    menu: {
      selector: '#menu',
      configFileName: 'menuConfig.json',
      items: createMenuItems(),
      peek: false,
    },
    navbar: { selector: '#navbar', width: undefined },
    ui: {
      selector: '#ui',
      uiHeight: 0,
    },
    uuid: createUuidTable(),
  };
}

/** A fresh tree with every compiled-in default; nothing shared with any earlier tree. */
export function createDefaultApp(): EditableApp {
  return {
    version: {
      major: '1',
      base: '41',
      custom: '0',
      YYYY: 0,
      MM: 0,
      DD: 0,
      copywriteDate: '',
      buildDate: '',
    },
    states: {
      off: 0,
      on: 1,
      undef: -1,
      trueState: 1,
      falseState: 0,
      requestPending: 1,
      active: 'active',
      inactive: 'inactive',
    },
    btDevice: {
      activeControlsFileName: 'ActiveControls',
      customDataFileName: 'CustomData',
    },
    config: createConfig(),
  };
}

const tree: EditableApp = createDefaultApp();

/** The process-wide tree. Modules keep this reference; resetApp refills it in place. */
export const app: App = tree;

/**
 * The configuration as it is built: the compiled-in defaults merged with the init file and the saved
 * settings, and the platform's facts at start-up (tests set up their cases here too). Every other
 * writer keeps its state in its own module.
 */
export function editableConfig(): AppConfig {
  return tree.config;
}

/**
 * The writer of the user's settings outside the menu's own elements: a menu item's value, set by the
 * item's change handler or by a platform on which the item means nothing.
 */
export function setMenuValue(name: keyof MenuItems, value: boolean | string): void {
  tree.config.menu.items[name].value = value;
}

/** Whether a menu item takes input: the menu sets it as the items it depends on change. */
export function setMenuEnabled(name: keyof MenuItems, enabled: boolean): void {
  tree.config.menu.items[name].enabled = enabled;
}

/** Back to the compiled-in defaults, keeping the `app` object itself (for tests). */
export function resetApp(): void {
  Object.assign(tree, createDefaultApp());
}

/** The version text: major.base.custom_buildDate, e.g. 1.41.26_2021-09-30. */
export function versionText(version: VersionInfo = app.version): string {
  return `${version.major}.${version.base}.${version.custom}_${version.buildDate}`;
}
