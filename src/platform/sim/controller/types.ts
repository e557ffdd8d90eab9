// The Varnholde controller types a simulated controller can be: one per advertised service UUID.
// Kept apart from the app's own service table on purpose, so the simulation checks the app rather
// than echoing it.

export type ControllerKind = 'coach' | 'upfit' | 'trailer';

/** First scheme: first-generation radio module; second scheme: the "Nordic" module. */
export type UuidScheme = 1 | 2;

export interface ControllerType {
  kind: ControllerKind;
  scheme: UuidScheme;
  /** Lower-case UUIDs. */
  service: string;
  controlSend: string;
  controlReceive: string;
  dataSend: string;
  dataReceive: string;
  /** Texts the controller reports for commands 7 and 6. */
  controllerPartNumber: string;
  firmwarePartNumber: string;
  firmwareRev: string;
  bootLoaderPartNumber: string;
  bootLoaderRev: string;
  moduleFirmwareRev: string;
  modulePartNumber: string;
}

// Coach and horse trailer of the first scheme share their characteristics.
const FIRST_SCHEME_SHARED = {
  controlSend: '214fcb1a-711b-4e01-a7ca-34a04d6d083c',
  controlReceive: '02b97941-f127-4c8a-a3dd-3ce1b78f7a13',
  dataSend: '9c46fb04-c71e-4a63-bb2b-278fd431f380',
  dataReceive: 'dd7e69fc-aea2-4684-ba76-faaa8cc39c12',
};

const FIRST_SCHEME_UPFIT = {
  controlSend: '5168098e-2c35-4019-ae16-228d255b703f',
  controlReceive: 'b1cc893d-ef02-4b66-b001-4c3047c5b69d',
  dataSend: '63ed7353-f189-4ce0-a8e9-881bb4cef6d9',
  dataReceive: 'edd31572-3018-413e-8b01-ee8cbd4a2715',
};

// Second scheme: the characteristics are the service UUID with its first group ending 0001..0004.
function numberedAfter(service: string) {
  const at = (n: number) => service.slice(0, 4) + n.toString(16).padStart(4, '0') + service.slice(8);
  return { controlSend: at(1), controlReceive: at(2), dataSend: at(3), dataReceive: at(4) };
}

// Part numbers up to 22 characters (two halves of 11), firmware part numbers and revisions up to 8.
const CONTROLLER_INFO: Record<
  ControllerKind,
  Pick<ControllerType, 'controllerPartNumber' | 'firmwarePartNumber' | 'firmwareRev'>
> = {
  coach: { controllerPartNumber: 'VRN-LC4250-12V-R3', firmwarePartNumber: '4021307A', firmwareRev: '3.12' },
  upfit: { controllerPartNumber: 'VRN-UP2100-12V-R2', firmwarePartNumber: '4021105C', firmwareRev: '2.07' },
  trailer: { controllerPartNumber: 'VRN-HT3300-12V-R1', firmwarePartNumber: '4021204B', firmwareRev: '1.18' },
};
const BOOT_LOADER = { bootLoaderPartNumber: '40200A01', bootLoaderRev: '1.04' };

// First-generation module: a Microchip RN4871; the second scheme's module is Nordic based.
const MODULE = {
  1: { modulePartNumber: 'RN4871-V/RM118', moduleFirmwareRev: '1.40 B0419' },
  2: { modulePartNumber: 'NRF52832-QFAA-R', moduleFirmwareRev: '4.2.11 S132' },
} as const;

function make(kind: ControllerKind, scheme: UuidScheme, service: string, chars: typeof FIRST_SCHEME_SHARED) {
  return { kind, scheme, service, ...chars, ...CONTROLLER_INFO[kind], ...BOOT_LOADER, ...MODULE[scheme] };
}

export const CONTROLLER_TYPES: readonly ControllerType[] = [
  make('coach', 1, '1a6b093f-3e81-4e2a-bad8-67dbd81acfbe', FIRST_SCHEME_SHARED),
  make('upfit', 1, '64e0d8e4-f421-48ce-b00c-3143deb0e21f', FIRST_SCHEME_UPFIT),
  make('trailer', 1, '5329018e-81cd-20fd-1c31-5b49b2bc1f9a', FIRST_SCHEME_SHARED),
  make(
    'coach',
    2,
    '1a6b0000-3e81-4e2a-bad8-67dbd81acfbe',
    numberedAfter('1a6b0000-3e81-4e2a-bad8-67dbd81acfbe'),
  ),
  make(
    'upfit',
    2,
    '64e00000-f421-48ce-b00c-3143deb0e21f',
    numberedAfter('64e00000-f421-48ce-b00c-3143deb0e21f'),
  ),
  make(
    'trailer',
    2,
    '53290000-81cd-20fd-1c31-5b49b2bc1f9a',
    numberedAfter('53290000-81cd-20fd-1c31-5b49b2bc1f9a'),
  ),
];

/** The controller type advertising `service` (any letter case), or null. */
export function controllerTypeOf(service: string): ControllerType | null {
  const wanted = service.toLowerCase();
  return CONTROLLER_TYPES.find((t) => t.service === wanted) ?? null;
}

export const KIND_LABELS: Record<ControllerKind, string> = {
  coach: 'Coach',
  upfit: 'Upfit',
  trailer: 'Horse trailer',
};
