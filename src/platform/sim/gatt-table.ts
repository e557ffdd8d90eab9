// The characteristics each known controller service offers once connected. These are the UUIDs of
// the product's service table; the radio needs them to describe a connected peripheral and to know
// which characteristic is the control-receive one that notifications travel on. A service missing
// here offers no characteristics.

export interface ServiceCharacteristics {
  controlSend: string;
  controlReceive: string;
  dataSend: string;
  dataReceive: string;
}

// First scheme: coach and horse trailer share their characteristics and differ in the service only.
const FIRST_SCHEME_SHARED: ServiceCharacteristics = {
  controlSend: '214fcb1a-711b-4e01-a7ca-34a04d6d083c',
  controlReceive: '02b97941-f127-4c8a-a3dd-3ce1b78f7a13',
  dataSend: '9c46fb04-c71e-4a63-bb2b-278fd431f380',
  dataReceive: 'dd7e69fc-aea2-4684-ba76-faaa8cc39c12',
};

// Second scheme: the characteristics are the service UUID with its first group ending 0001..0004.
function numberedAfter(service: string): ServiceCharacteristics {
  const at = (n: number): string => service.slice(0, 4) + n.toString(16).padStart(4, '0') + service.slice(8);
  return { controlSend: at(1), controlReceive: at(2), dataSend: at(3), dataReceive: at(4) };
}

const TABLE: Record<string, ServiceCharacteristics> = {
  // The base's generic service.
  '625e29ae-e872-4e7a-8179-9362219432a9': {
    controlSend: 'b6825d11-896d-4d98-8147-6bde3a74083a',
    controlReceive: '447235c1-9b00-4640-b1fe-ef158d529631',
    dataSend: '512a338f-36b3-4ccb-ad69-42eb1c47004a',
    dataReceive: '43938065-1da4-4766-9adc-216a9028fa7c',
  },
  // Coach.
  '1a6b093f-3e81-4e2a-bad8-67dbd81acfbe': FIRST_SCHEME_SHARED,
  // Add-on (upfit) module.
  '64e0d8e4-f421-48ce-b00c-3143deb0e21f': {
    controlSend: '5168098e-2c35-4019-ae16-228d255b703f',
    controlReceive: 'b1cc893d-ef02-4b66-b001-4c3047c5b69d',
    dataSend: '63ed7353-f189-4ce0-a8e9-881bb4cef6d9',
    dataReceive: 'edd31572-3018-413e-8b01-ee8cbd4a2715',
  },
  // Horse trailer.
  '5329018e-81cd-20fd-1c31-5b49b2bc1f9a': FIRST_SCHEME_SHARED,
  '1a6b0000-3e81-4e2a-bad8-67dbd81acfbe': numberedAfter('1a6b0000-3e81-4e2a-bad8-67dbd81acfbe'),
  '64e00000-f421-48ce-b00c-3143deb0e21f': numberedAfter('64e00000-f421-48ce-b00c-3143deb0e21f'),
  '53290000-81cd-20fd-1c31-5b49b2bc1f9a': numberedAfter('53290000-81cd-20fd-1c31-5b49b2bc1f9a'),
};

/** The four characteristics of a service (lower-case UUIDs), or null for a service not in the table. */
export function characteristicsOf(service: string): ServiceCharacteristics | null {
  return TABLE[service.toLowerCase()] ?? null;
}
