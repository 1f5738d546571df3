import { carVariants, Device, type DeviceFields } from '@/databases/entities/device';
import { CarLink } from '@/pages/components/control/car_link';
import type { CarLinkPorts } from '@/pages/components/control/car_link_host';
import type { BlePort } from '@/platform/ble/ble';
import { nodeServices } from '@/platform/node_services';
import { driveZh } from '@/i18n/messages/drive';
import { Toast } from '@/utils/toast';
import { freshRun } from './app_run';
import { advance, advanceUntil } from './fake_time';

/** A panel's link in a test: the car it is for, its type and record, the ports it uses. */
export interface CarSetup<CarOptions> {
  car?: CarOptions;
  type?: 6 | 7;
  device?: Partial<DeviceFields>;
  ports?: CarLinkPorts;
}

/**
 * The car links a test opens against `ports`, as a panel would, each for a car `addCar` puts
 * in reach (a simulated one): their alerts are collected in `alerts` (in Chinese), and `closeAll()` closes
 * every one after the test.
 */
export class CarLinks<Car extends { readonly id: string }, CarOptions> {
  readonly alerts: string[] = [];
  private readonly opened: CarLink[] = [];

  constructor(
    private readonly ports: CarLinkPorts,
    private readonly addCar: (options: CarOptions | undefined) => Car,
  ) {}

  /** A link for a car, not started. */
  panel({ car: options, type = 6, device = {}, ports = this.ports }: CarSetup<CarOptions> = {}) {
    const car = this.addCar(options);
    const record = new Device({ type, ip: '', clientId: car.id, ...device });
    const link = new CarLink(record, carVariants[type], ports, {
      alert: (message) => this.alerts.push(driveZh[message]),
      toast: Toast,
    });
    this.opened.push(link);
    return { car, link, device: record };
  }

  /** A started link once it drives its car and the first reads are in. */
  async adopted(setup: CarSetup<CarOptions> = {}) {
    const opened = this.panel(setup);
    opened.link.start();
    await advanceUntil(() => opened.link.view === 'driving');
    await advance(20);
    return opened;
  }

  closeAll(): void {
    for (const link of this.opened.splice(0)) link.close();
  }
}

/** What each test of a car link file starts with: a fresh radio, the app's adapters, the links. */
export interface CarLinkRig<Radio, Car extends { readonly id: string }, CarOptions> {
  radio: Radio;
  adapters: ReturnType<typeof nodeServices>;
  links: CarLinks<Car, CarOptions>;
}

/**
 * Sets up every test of the file on the fake clock with a radio from `makeRadio` serving a
 * fresh run of the app, and a car `addCar` puts in reach for each link; closes the links after.
 */
export function carLinkRig<Radio extends BlePort, Car extends { readonly id: string }, CarOptions>(
  makeRadio: () => Radio,
  addCar: (radio: Radio, options: CarOptions | undefined) => Car,
): CarLinkRig<Radio, Car, CarOptions> {
  const rig = {} as CarLinkRig<Radio, Car, CarOptions>;
  beforeEach(() => {
    jest.useFakeTimers();
    rig.radio = makeRadio();
    rig.adapters = freshRun(nodeServices({}, { ble: rig.radio }));
    rig.links = new CarLinks(rig.adapters, (options) => addCar(rig.radio, options));
  });
  afterEach(() => {
    rig.links.closeAll();
    jest.useRealTimers();
  });
  return rig;
}
