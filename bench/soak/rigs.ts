/**
 * One open car panel against its lab car, driven the way the panel's sliders and buttons report
 * to it, with a count of everything the panel keeps registered: its lifecycle subscription, its
 * sockets and their listeners, its Bluetooth subscriptions, and the listeners of its own
 * notifier and let-go (what the drawn controls add while they are on the screen).
 */
import { SimulatedCar } from '../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../lab/ble/simulated_radio';
import { nodeTransport } from '../../lab/node/node_transport';
import { WifiCar } from '../../lab/wifi';
import { carVariants, Device } from '../../src/databases/entities/device';
import { CarSliderState } from '../../src/pages/components/car_slider_state';
import { CarControl5State } from '../../src/pages/components/control/car_control5_state';
import { CarLink } from '../../src/pages/components/control/car_link';
import { chineseDriveText } from '../../src/pages/components/control/drive_text';
import {
  CartControl1State,
  CartControl2State,
  type CartControlState,
  type DriveControl,
} from '../../src/pages/components/control/cart_control_state';
import type { AppLifecyclePort } from '../../src/platform/appLifecycle/appLifecycle';
import { settableAppLifecycle } from '../../src/platform/appLifecycle/appLifecycle.node';
import { settableMotion } from '../../src/platform/motion/motion.node';
import type { LogPort } from '../../src/platform/log/log';
import { nodeServices } from '../../src/platform/node_services';
import { installServices, type Services } from '../../src/platform/services';
import { defaultNetworkSettings } from '../../src/platform/settings';
import type { UdpPort, UdpSocket } from '../../src/platform/udp/udp';
import { nodeUdp } from '../../src/platform/udp/udp.node';
import { panelLinks } from '../../src/state/panel_links';
import { Toast } from '../../src/utils/toast';
import { speedLimit, stopDirective } from '../../src/wire/wifi_car';
import { Finger } from '../shared/finger';

export type PanelType = 1 | 2 | 5 | 6 | 7;

/** How the bench lets time pass: the fake clock's or the real one's. */
export interface Time {
  now(): number;
  pass(ms: number): Promise<void>;
}

export interface Rig {
  readonly title: string;
  /** The lab car's own sockets; the panel's come on top. */
  readonly labHandles: number;
  /** A reconnect is under way: the driver waits, the samples too. */
  readonly busy: boolean;
  /** One change of the controls, as a finger makes it. */
  act(random: () => number): void;
  /** The messages that reached the car since the last call (the car forgets them). */
  heard(): number;
  /** What the panel has registered now, by kind. */
  listeners(): Record<string, number>;
  /** The panel goes, as its screen closes it; the touches end after, as React ends them. */
  close(): void;
  /** The rarer things the driver did: leaving the app, controls made anew, links lost. */
  notes(): string;
  /** What the car does now, and whether that is at rest. */
  car(): { state: string; resting: boolean };
  dispose(): Promise<void>;
}

/** The debug log of the phone: a line written is gone, as on the console. */
export const quietLog: LogPort & { written: number } = {
  written: 0,
  debug() {
    quietLog.written++;
  },
};

/** The datagram sockets open in this process, the lab's and the panel's. */
export function udpHandles(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;
}

/** The size of a listener set the object keeps; the bench fails loudly when it moved. */
function setSize(owner: object, field: string): number {
  const value = (owner as Record<string, unknown>)[field];
  if (value instanceof Set || value instanceof Map) return value.size;
  throw new Error(`${owner.constructor.name} keeps no ${field} any more: the soak needs updating`);
}

/** A lifecycle that counts its live subscriptions. */
function countedLifecycle() {
  const inner = settableAppLifecycle();
  let live = 0;
  const port: AppLifecyclePort & { set: typeof inner.set; readonly live: number } = {
    current: inner.current,
    set: inner.set,
    get live() {
      return live;
    },
    subscribe(listener) {
      const unsubscribe = inner.subscribe(listener);
      live++;
      let done = false;
      return () => {
        if (!done) live--;
        done = true;
        unsubscribe();
      };
    },
  };
  return port;
}

/** Node's UDP, keeping every socket it made so the soak can count what stays open. */
function countedUdp(): { udp: UdpPort; sockets: () => UdpSocket[] } {
  const inner = nodeUdp();
  const made: UdpSocket[] = [];
  return {
    udp: {
      createSocket() {
        const socket = inner.createSocket();
        made.push(socket);
        return socket;
      },
    },
    sockets: () => {
      // Closed sockets are forgotten, so a long run does not keep them all.
      for (let i = made.length - 1; i >= 0; i--) if (made[i].closed) made.splice(i, 1);
      return made;
    },
  };
}

/** The app's and the library's listeners on the sockets still open. */
function socketListeners(sockets: UdpSocket[]): number {
  let count = 0;
  for (const socket of sockets) {
    count += setSize(socket, 'listeners');
    const library = (socket as unknown as { socket?: NodeJS.EventEmitter }).socket;
    for (const name of library?.eventNames() ?? []) count += library!.listenerCount(name);
  }
  return count;
}

/** Every subscription the simulated radio holds for its users. */
function radioSubscriptions(radio: SimulatedRadio): number {
  const fields = radio as unknown as Record<string, unknown>;
  const values = (owner: object, field: string) =>
    setSize((owner as Record<string, object>)[field], 'listeners');
  let count =
    values(radio, 'adapter') + values(radio, 'results') + setSize(radio, 'scanEndListeners');
  for (const peripheral of (fields.peripherals as Map<string, object>).values()) {
    count += values(peripheral, 'link');
    const characteristics = (peripheral as Record<string, unknown>).characteristics;
    for (const c of (characteristics as Map<string, object>).values()) count += values(c, 'last');
  }
  return count;
}

const pick = <T>(random: () => number, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];
const between = (random: () => number, min: number, max: number) =>
  Math.round(min + random() * (max - min));

/** Runs one of the weighted actions. */
function choose(random: () => number, actions: [number, () => void][]): void {
  const total = actions.reduce((sum, [weight]) => sum + weight, 0);
  let left = random() * total;
  for (const [weight, run] of actions) {
    left -= weight;
    if (left < 0) return run();
  }
}

/** Leaving the app for a moment: the next action comes back to it first. */
function awayAndBack(lifecycle: ReturnType<typeof countedLifecycle>, tally: Tally) {
  let away = false;
  return {
    leave() {
      tally.background++;
      lifecycle.set('background');
      away = true;
    },
    /** True when this action was the return to the app. */
    back(): boolean {
      if (!away) return false;
      away = false;
      lifecycle.set('active');
      return true;
    },
  };
}

interface Tally {
  background: number;
  remade: number;
  reconnects: number;
}

function tallied(): { tally: Tally; notes: () => string } {
  const tally = { background: 0, remade: 0, reconnects: 0 };
  const notes = () =>
    [
      `${tally.background} times to the background`,
      `the controls made anew ${tally.remade} times`,
      ...(tally.reconnects > 0 ? [`${tally.reconnects} lost links reconnected`] : []),
    ].join(', ');
  return { tally, notes };
}

async function wifiRig(type: 1 | 2 | 5): Promise<Rig> {
  // The car takes its port on the loopback address; the panel binds every interface beside it.
  const address = '127.0.0.1';
  const before = udpHandles();
  const car = await WifiCar.start({
    transport: nodeTransport(),
    type,
    address,
    carPort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
  const labHandles = udpHandles() - before;
  const lifecycle = countedLifecycle();
  const { tally, notes } = tallied();
  const away = awayAndBack(lifecycle, tally);
  const { udp, sockets } = countedUdp();
  const services = {
    udp,
    log: quietLog,
    appLifecycle: lifecycle,
    motion: settableMotion(),
    network: { ...defaultNetworkSettings, carPort: car.port },
    // Where the panel tells the user of a failure; the soak saves no trim, so stores nothing.
    toast: Toast,
    text: chineseDriveText,
    devices: () => Promise.reject(new Error('the soak keeps no device records')),
  };
  const device = new Device({ type, ip: address, clientId: `W${type}` });
  const panel =
    type === 5
      ? new CarControl5State(device, services)
      : type === 1
        ? new CartControl1State(device, services)
        : new CartControl2State(device, services);
  // The panel's view redraws on every notification while it is on the screen.
  const unlisten = panel.addListener(() => undefined);
  await panel.open();

  // The car's last message, and its last one that drives (type 5's steering only turns).
  let last: Uint8Array | undefined;
  let lastDrive: Uint8Array | undefined;
  const heard = () => {
    const count = car.received.length;
    for (const { data } of car.received) {
      last = data;
      if (type !== 5 || data[0] !== 0x44) lastDrive = data;
    }
    car.received.length = 0;
    return count;
  };
  const text = (data?: Uint8Array) => (data ? String.fromCharCode(...data) : 'nothing');
  const rest = () => {
    if (type === 5) {
      const resting = lastDrive?.length === 1 && lastDrive[0] === 0x00;
      return { state: resting ? 'stop (00)' : `drive ${[...(lastDrive ?? [])]}`, resting };
    }
    const resting = text(last) === (type === 1 ? stopDirective : 'D090');
    return { state: text(last), resting };
  };
  const listeners = () => ({
    appLifecycle: lifecycle.live,
    panel: setSize(panel, 'listeners'),
    letGo: setSize(panel.letGo, 'listeners'),
    udp: socketListeners(sockets()),
    'open sockets': sockets().length,
  });
  const common = {
    title: '',
    labHandles,
    busy: false,
    notes,
    heard,
    listeners,
    car: rest,
    dispose: () => car.close(),
  };
  // Every finger leaves at once: all lift, the app goes away, or the controls are drawn anew.
  const everyFingerLeaves = (all: () => Finger[], remake: () => void): [number, () => void][] => [
    [0.5, () => all().forEach((f) => f.end())],
    [0.2, () => away.leave()],
    [
      0.2,
      () => {
        all().forEach((f) => f.remove());
        tally.remade++;
        remake();
      },
    ],
  ];
  const closeWith = (close: () => void, all: () => Finger[]) => () => {
    close();
    all().forEach((f) => f.remove());
    unlisten();
  };

  if (panel instanceof CarControl5State) {
    const fingers = () => ({
      throttle: new Finger(panel.letGo, () => panel.speedEnd()),
      steering: new Finger(panel.letGo, () => panel.steeringEnd()),
    });
    let controls = fingers();
    const all = () => [controls.throttle, controls.steering];
    const slide = (finger: Finger, move: () => void) => (finger.held ? move() : finger.down(move));
    return {
      ...common,
      title: 'type 5 WiFi car (throttle and steering sliders, no tick of its own)',
      act(random) {
        if (away.back()) return;
        choose(random, [
          [
            5,
            () =>
              slide(controls.throttle, () =>
                panel.speedChange(between(random, -speedLimit, speedLimit)),
              ),
          ],
          [3, () => controls.throttle.end()],
          [4, () => slide(controls.steering, () => panel.steeringChange(between(random, 0, 180)))],
          [2, () => controls.steering.end()],
          ...everyFingerLeaves(all, () => (controls = fingers())),
        ]);
      },
      close: closeWith(() => panel.close(), all),
    };
  }

  const cart: CartControlState = panel;
  const buttons: DriveControl[] = ['forward', 'backwards', 'left', 'right'];
  const fingers = () => ({
    buttons: buttons.map((control) => ({
      control,
      finger: new Finger(cart.letGo, () => cart.pressOut(control)),
    })),
    steering: new Finger(cart.letGo, () => cart.steeringEnd()),
  });
  let controls = fingers();
  const all = () => [...controls.buttons.map((b) => b.finger), controls.steering];
  return {
    ...common,
    title:
      type === 1
        ? 'type 1 WiFi car (drive buttons, steering, gears; 100 ms tick)'
        : 'type 2 WiFi car (steering messages, drive buttons and gears; 100 ms tick)',
    act(random) {
      if (away.back()) return;
      // Type 1 drives while a button is held; type 2 puts only its steering on the wire.
      const [press, release, steer] = type === 1 ? [6, 2, 4] : [2, 2, 6];
      choose(random, [
        [
          press,
          () => {
            const free = controls.buttons.filter((b) => !b.finger.held);
            if (free.length === 0) return;
            const { control, finger } = pick(random, free);
            finger.down(() => cart.pressIn(control));
          },
        ],
        [
          release,
          () => {
            const held = controls.buttons.filter((b) => b.finger.held);
            if (held.length > 0) pick(random, held).finger.end();
          },
        ],
        [
          steer,
          () => {
            const value = between(random, cart.lrMin, cart.lrMax);
            if (controls.steering.held) cart.steeringChange(value);
            else
              controls.steering.down(() => {
                cart.steeringStart();
                cart.steeringChange(value);
              });
          },
        ],
        [2, () => controls.steering.end()],
        [2, () => cart.gearClick(pick(random, cart.gears))],
        ...everyFingerLeaves(all, () => (controls = fingers())),
      ]);
    },
    close: closeWith(() => cart.close(), all),
  };
}

let baseServices: Services | undefined;

async function bleRig(type: 6 | 7, time: Time): Promise<Rig> {
  const id = `A4:C1:38:00:10:0${type}`;
  const radio = new SimulatedRadio();
  const car = radio.addCar(new SimulatedCar({ id, model: type === 6 ? 'c32c3' : 'tk32c3' }));
  const lifecycle = countedLifecycle();
  const { tally, notes } = tallied();
  const away = awayAndBack(lifecycle, tally);
  baseServices ??= nodeServices();
  const ports = { ...baseServices, ble: radio, log: quietLog, appLifecycle: lifecycle };
  installServices(ports);
  const link = new CarLink(new Device({ type, ip: '', clientId: id }), carVariants[type], ports, {
    alert: () => undefined,
    toast: Toast,
  });
  const unlisten = link.addListener(() => undefined);
  link.start();
  for (let waited = 0; link.view !== 'driving'; waited += 10) {
    if (waited > 5000) throw new Error(`the panel never reached car ${id}`);
    await time.pass(10);
  }
  await time.pass(100);

  // The panel's sliders, each with its own state and its let-go, as the panel draws them.
  const sliders = () =>
    [
      { resting: 90, set: (v: number) => link.setLr(v), range: () => [link.lrMin, link.lrMax] },
      {
        resting: 0,
        set: (v: number) => link.setSpeed(v),
        range: () => [-link.speedLimit, link.speedLimit],
      },
      ...(type === 7
        ? [
            {
              resting: 0,
              set: (v: number) => link.setSpeedB(v),
              range: () => [-link.speedLimit, link.speedLimit],
            },
          ]
        : []),
    ].map(({ resting, set, range }) => {
      const slider = new CarSliderState(resting, resting, set);
      const unsubscribe = link.letGo.subscribe(() => slider.letGo());
      const finger = new Finger(link.letGo, () => slider.release());
      return {
        slider,
        finger,
        range,
        remove() {
          finger.remove();
          unsubscribe();
        },
      };
    });
  let controls = sliders();
  let busy = false;

  return {
    labHandles: 0,
    notes,
    title:
      type === 6
        ? 'type 6 Bluetooth car (steering and speed sliders, switches, battery poll)'
        : 'type 7 Bluetooth car (steering and two speed sliders, switches)',
    get busy() {
      return busy;
    },
    act(random) {
      if (away.back()) return;
      const slide = () => {
        const { slider, finger, range } = pick(random, controls);
        const [min, max] = range();
        const to = between(random, min, max);
        if (finger.held) slider.drag(to);
        else
          finger.down(() => {
            slider.dragStart();
            slider.drag(to);
          });
      };
      choose(random, [
        [8, slide],
        [
          4,
          () => {
            const held = controls.filter((c) => c.finger.held);
            if (held.length > 0) pick(random, held).finger.end();
          },
        ],
        [
          0.5,
          () => {
            const shown = link.shownSwitches;
            if (shown.length > 0) link.toggleSwitch(pick(random, shown).key);
          },
        ],
        [0.5, () => controls.forEach((c) => c.finger.end())],
        [0.2, () => away.leave()],
        [
          0.2,
          () => {
            // The new sliders are drawn before the old ones report their release on leaving.
            tally.remade++;
            const old = controls;
            controls = sliders();
            old.forEach((c) => c.remove());
          },
        ],
        [
          0.05,
          () => {
            // The car loses the link; the body shows "重新连接", the sliders leave the screen, and
            // the user taps it.
            busy = true;
            tally.reconnects++;
            car.dropLink();
            controls.forEach((c) => c.remove());
            controls = [];
            void link.reConnect().finally(() => {
              controls = sliders();
              busy = false;
            });
          },
        ],
      ]);
    },
    heard() {
      let count = 0;
      for (const write of car.writes) if (write.role === 'control') count++;
      car.writes.length = 0;
      car.reads.length = 0;
      return count;
    },
    listeners: () => ({
      appLifecycle: lifecycle.live,
      panel: setSize(link, 'listeners'),
      letGo: setSize(link.letGo, 'listeners'),
      ble: radioSubscriptions(radio),
      'held links': panelLinks.has(id) ? 1 : 0,
    }),
    close() {
      link.close();
      controls.forEach((c) => c.remove());
      controls = [];
      unlisten();
    },
    car() {
      const moving = car.drive.some((d) => d.magnitude > 0);
      const drive = car.drive.map((d) => `${d.direction}/${d.magnitude}`).join(' ');
      return {
        state: `steering ${car.steering}°, drive ${drive}${car.connected ? '' : ', released'}`,
        resting: !moving && !car.connected,
      };
    },
    dispose: async () => undefined,
  };
}

export function openRig(type: PanelType, time: Time): Promise<Rig> {
  return type === 6 || type === 7 ? bleRig(type, time) : wifiRig(type);
}
