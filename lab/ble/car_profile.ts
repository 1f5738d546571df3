/** The Bluetooth car's GATT profile as the car boards publish it. */
export const carService = '5fb22063-c56c-4a7f-952f-e0d8cf49ce82';

/** The six characteristics of the car service, by the role the car gives each. */
export const carCharacteristics = {
  steering: 'e8a77e22-21db-4275-9fb5-1dd87511494a',
  speed: 'e8a77e22-21db-4275-9fb5-1dd87511494b',
  control: '671e2aba-0055-4b2a-85b0-3b4424f5d023',
  config: '40a06f60-f932-43b1-8495-7cdb1414899e',
  battery: 'dabc4cf2-53c5-4443-a98b-1578df30fce7',
  info: '07a3be10-9aad-4af5-9900-3c2e6281c7fb',
} as const;

export type CarRole = keyof typeof carCharacteristics;

export const carRoles = Object.keys(carCharacteristics) as CarRole[];

/** Board models and the information text each reports by default. */
export type CarModel = 'c32' | 'c32c3' | 'tk32c3';

/** Frames on the speed characteristic that begin with this byte switch an output. */
export const switchFrameMarker = 99;

export function hex(bytes: Iterable<number>): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
