/**
 * Every way a finger can leave a driving control, on every car panel, against the lab's cars:
 * what the car ends with, how many resting messages reached it, and where the controls' thumbs
 * are drawn afterwards. Every row must end at rest; the script fails when one does not.
 *
 * The panels' own classes drive the cars; the fingers are what the gesture-handler slider and
 * button report to them: a lift and a cancelled touch both end the touch, a control that leaves
 * the screen under a finger (the phone turned, a slider made anew for a new range) ends it as
 * it goes, and a panel that lets its controls go makes its fingers count for nothing.
 *
 * Tilt is a second way the steering leaves the centre: the phone turned with the tilt switch on,
 * a finger on the speed. Its rows end with the switch turned off or with the ways above that
 * stop the tilt; at rest there also means the wheels straight at the car.
 *
 *   npx tsx bench/safety/main.ts
 */
import { SimulatedCar } from '../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../lab/ble/simulated_radio';
import { nodeTransport } from '../../lab/node/node_transport';
import { WifiCar, type WifiCarType } from '../../lab/wifi';
import { carVariants, Device } from '../../src/databases/entities/device';
import { CarSliderState } from '../../src/pages/components/car_slider_state';
import { CarControl5State } from '../../src/pages/components/control/car_control5_state';
import { CarLink } from '../../src/pages/components/control/car_link';
import {
  CartControl1State,
  CartControl2State,
  type CartControlState,
} from '../../src/pages/components/control/cart_control_state';
import {
  settableAppLifecycle,
  type SettableAppLifecycle,
} from '../../src/platform/appLifecycle/appLifecycle.node';
import { settableMotion } from '../../src/platform/motion/motion.node';
import { memoryLog } from '../../src/platform/log/log.console';
import { nodeServices } from '../../src/platform/node_services';
import { installServices } from '../../src/platform/services';
import { defaultNetworkSettings } from '../../src/platform/settings';
import type { UdpPort } from '../../src/platform/udp/udp';
import { nodeUdp } from '../../src/platform/udp/udp.node';
import { Toast } from '../../src/utils/toast';
import { chineseDriveText } from '../../src/pages/components/control/drive_text';
import { appPanelHost } from '../../src/pages/components/control/panel_host';
import { Finger } from '../shared/finger';
import type { TiltSteering } from '../../src/pages/components/control/tilt_steering';

const ways = [
  'release',
  'cancelled touch',
  'panel closed',
  'app to background',
  'link lost',
  'orientation change',
  'slider rebuilt',
] as const;
type Way = (typeof ways)[number];

const tiltWays = ['tilt switched off', 'panel closed', 'app to background', 'link lost'] as const;
type TiltWay = (typeof tiltWays)[number];

/** The phone's turn from where the tilt was switched on: full lock right. */
const tiltTurn = 40;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles within this long after the finger left: three resting messages 100 ms apart. */
const settleMs = 450;

interface Rig {
  /** Fingers down on the panel's driving controls; resolves once the car drives. */
  hold(): Promise<void>;
  /** The tilt switched on and the phone turned, a finger on the speed; resolves once it drives. */
  holdTilted(): Promise<void>;
  readonly tilt: TiltSteering;
  /** A WiFi car's next datagrams are lost; a Bluetooth rig has no such thing. */
  loseDatagrams?(count: number): void;
  /** Where the car's wheels point at the end: 'straight' or what the car last heard. */
  wheels(): string;
  /** Every held finger's touch ends (a lift, a cancel, or its control leaving the screen). */
  endTouches(): void;
  /** The controls are made anew where the old ones were (a new layout, a new range). */
  rebuild(): void;
  close(): void;
  loseLink(): Promise<void>;
  /** What the car does now, and whether that is at rest. */
  car(): { state: string; resting: boolean; rests: number };
  thumbs(): string;
  dispose(): Promise<void>;
}

/** A UDP port whose sockets can be made to lose their next datagrams. */
function lossyUdp(): { udp: UdpPort; lose: (count: number) => void } {
  const inner = nodeUdp();
  let losing = 0;
  return {
    lose: (count) => (losing = count),
    udp: {
      createSocket() {
        const socket = inner.createSocket();
        const send = socket.send.bind(socket);
        socket.send = (data, port, address) => {
          if (losing > 0) {
            losing--;
            return Promise.resolve();
          }
          return send(data, port, address);
        };
        return socket;
      },
    },
  };
}

let nextHost = 1;

async function wifiRig(type: WifiCarType, lifecycle: SettableAppLifecycle): Promise<Rig> {
  const address = `127.0.9.${nextHost++}`;
  const car = await WifiCar.start({
    transport: nodeTransport(),
    type,
    address,
    carPort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
  const { udp, lose } = lossyUdp();
  const motion = settableMotion();
  const services = {
    ...appPanelHost,
    text: chineseDriveText,
    udp,
    log: memoryLog(),
    appLifecycle: lifecycle,
    motion,
    network: { ...defaultNetworkSettings, carPort: car.port },
  };
  const device = new Device({ type, ip: address, clientId: `W${type}` });
  const isRest = (data: Uint8Array) => {
    const text = String.fromCharCode(...data);
    if (type === 1) return text === '1111111111';
    if (type === 2) return text === 'D090';
    return data.length === 1 && data[0] === 0x00;
  };
  // The messages that move the car: type 5's steering only turns the wheels.
  const drives = (data: Uint8Array) => type !== 5 || data[0] !== 0x44;
  let left = 0;
  const heard = () => {
    const moving = car.received.map((d) => d.data).filter(drives);
    const last = moving.at(-1);
    const rests = car.received.slice(left).filter((d) => isRest(d.data)).length;
    const text = last ? describe(type, last) : 'nothing';
    return { state: text, resting: last !== undefined && isRest(last), rests };
  };

  let closed = false;
  const tilted = async (tilt: TiltSteering, finger: () => void) => {
    finger();
    tilt.setOn(true);
    motion.turn(tiltTurn);
    await pause(250);
    left = car.received.length;
  };
  // Type 2's and 5's steering messages, and type 1's skew of the wheel speeds.
  const wheels = (lrValue: number) => {
    const steering = car.received.map((d) => d.data).filter((d) => d[0] === 0x44);
    const last = steering.at(-1);
    // Type 1's steering lives in its drive directives: a closed panel sends none again.
    if (type === 1) return lrValue === 10 || closed ? 'straight' : `skewed ${lrValue}`;
    if (type === 5) return !last || last[1] === 90 ? 'straight' : `turned ${180 - last[1]}`;
    return !last || String.fromCharCode(...last) === 'D090'
      ? 'straight'
      : `turned ${String.fromCharCode(...last)}`;
  };

  if (type === 5) {
    const panel = new CarControl5State(device, services);
    await panel.open();
    const fingers = () => [
      new Finger(panel.letGo, () => panel.speedEnd()),
      new Finger(panel.letGo, () => panel.steeringEnd()),
    ];
    let [throttle, steering] = fingers();
    const rig: Rig = {
      async hold() {
        throttle.down(() => panel.speedChange(120));
        steering.down(() => panel.steeringChange(30));
        await car.waitFor(2);
        left = car.received.length;
      },
      holdTilted: () => tilted(panel.tilt, () => throttle.down(() => panel.speedChange(120))),
      tilt: panel.tilt,
      loseDatagrams: lose,
      wheels: () => wheels(panel.lrValue),
      endTouches() {
        throttle.end();
        steering.end();
      },
      rebuild() {
        rig.endTouches();
        [throttle, steering] = fingers();
      },
      close() {
        panel.close();
        rig.endTouches();
      },
      async loseLink() {
        lose(2);
        rig.endTouches();
      },
      car: heard,
      thumbs: () => `speed ${panel.speedValue}, steering ${panel.lrValue}`,
      async dispose() {
        panel.close();
        await pause(250);
        await car.close();
      },
    };
    return rig;
  }

  const panel: CartControlState =
    type === 1 ? new CartControl1State(device, services) : new CartControl2State(device, services);
  await panel.open();
  const fingers = () => [
    new Finger(panel.letGo, () => panel.pressOut('forward')),
    new Finger(panel.letGo, () => panel.steeringEnd()),
  ];
  let [forward, steering] = fingers();
  const rig: Rig = {
    async hold() {
      forward.down(() => panel.pressIn('forward'));
      steering.down(() => {
        panel.steeringStart();
        panel.steeringChange(type === 1 ? 4 : 30);
      });
      await pause(250);
      left = car.received.length;
    },
    holdTilted: () => tilted(panel.tilt, () => forward.down(() => panel.pressIn('forward'))),
    tilt: panel.tilt,
    loseDatagrams: lose,
    wheels: () => wheels(panel.lrValue),
    endTouches() {
      forward.end();
      steering.end();
    },
    rebuild() {
      rig.endTouches();
      [forward, steering] = fingers();
    },
    close() {
      closed = true;
      panel.close();
      rig.endTouches();
    },
    async loseLink() {
      // Type 1's stop goes at the next tick; type 2's centring at once.
      lose(2);
      rig.endTouches();
    },
    car: heard,
    thumbs: () => `steering ${panel.lrValue}${type === 1 ? `, "前" ${panel.pressing}` : ''}`,
    async dispose() {
      panel.close();
      await pause(250);
      await car.close();
    },
  };
  return rig;
}

function describe(type: WifiCarType, data: Uint8Array): string {
  const text = String.fromCharCode(...data);
  if (type === 5) {
    if (data.length === 1 && data[0] === 0x00) return 'stop';
    return data[0] === 0x02 ? `speed +${data[1] - 100}` : `speed -${100 - data[1]}`;
  }
  if (type === 2) return `steering ${180 - Number(text.slice(1))}`;
  return text === '1111111111' ? 'stop' : `drive ${text}`;
}

async function bleRig(type: 6 | 7, lifecycle: SettableAppLifecycle): Promise<Rig> {
  const id = `A4:C1:38:00:00:0${type}`;
  const radio = new SimulatedRadio();
  const car = radio.addCar(new SimulatedCar({ id, model: type === 6 ? 'c32c3' : 'tk32c3' }));
  const adapters = { ...nodeServices({}, { ble: radio }), appLifecycle: lifecycle };
  // The car's frames are logged through the installed adapters.
  installServices(adapters);
  const link = new CarLink(
    new Device({ type, ip: '', clientId: id }),
    carVariants[type],
    adapters,
    { alert: () => undefined, toast: Toast },
  );
  link.start();
  while (link.view !== 'driving') await pause(5);
  await pause(50);

  // The panel's sliders: their own state, as the panel makes them (again after a rebuild).
  const sliders = () => {
    const made = [
      new CarSliderState(link.lr, 90, (v) => link.setLr(v)),
      new CarSliderState(link.speed, 0, (v) => link.setSpeed(v)),
      ...(type === 7 ? [new CarSliderState(link.speedB, 0, (v) => link.setSpeedB(v))] : []),
    ];
    for (const slider of made) link.letGo.subscribe(() => slider.letGo());
    return made.map((slider) => ({
      slider,
      finger: new Finger(link.letGo, () => slider.release()),
    }));
  };
  let controls = sliders();
  const motion = adapters.motion;
  const positions = [60, -200, 180];
  let frames = 0;
  const wait = async (reached: () => boolean) => {
    for (let t = 0; t < 2000 && !reached(); t += 5) await pause(5);
  };
  const rig: Rig = {
    async hold() {
      controls.forEach(({ slider, finger }, i) =>
        finger.down(() => {
          slider.dragStart();
          slider.drag(positions[i]);
        }),
      );
      await wait(() => car.drive.some((d) => d.magnitude > 0));
      frames = car.framesTo('control').length;
    },
    async holdTilted() {
      controls.slice(1).forEach(({ slider, finger }, i) =>
        finger.down(() => {
          slider.dragStart();
          slider.drag(positions[i + 1]);
        }),
      );
      link.tilt.setOn(true);
      motion.turn(tiltTurn);
      await wait(() => car.drive.some((d) => d.magnitude > 0) && car.steering !== 90);
      frames = car.framesTo('control').length;
    },
    tilt: link.tilt,
    wheels: () => (car.steering === 90 ? 'straight' : `turned ${car.steering}°`),
    endTouches() {
      for (const { finger } of controls) finger.end();
    },
    rebuild() {
      const old = controls;
      // The new sliders are drawn before the old ones report their release on leaving.
      controls = sliders();
      for (const { finger } of old) finger.end();
    },
    close() {
      link.close();
      // React ends the sliders' touches after the panel's own close.
      rig.endTouches();
    },
    async loseLink() {
      car.dropLink();
      await pause(10);
      // The body shows "重新连接": the sliders leave the screen; the user reconnects.
      rig.endTouches();
      await link.reConnect();
      controls = sliders();
    },
    car() {
      const moving = car.drive.some((d) => d.magnitude > 0);
      const drive = car.drive.map((d) => `${d.direction}/${d.magnitude}`).join(' ');
      const rests = car
        .framesTo('control')
        .slice(frames)
        .filter((f) => f[0] === 90 && f.slice(1).every((b) => b === 0)).length;
      return {
        state: `steering ${car.steering}°, drive ${drive}${car.connected ? '' : ', released'}`,
        resting: !moving,
        rests,
      };
    },
    thumbs: () => controls.map(({ slider }) => slider.position).join(', '),
    async dispose() {
      link.close();
      await pause(50);
    },
  };
  return rig;
}

async function row(type: 1 | 2 | 5 | 6 | 7, way: Way) {
  const lifecycle = settableAppLifecycle();
  const rig =
    type === 6 || type === 7 ? await bleRig(type, lifecycle) : await wifiRig(type, lifecycle);
  await rig.hold();
  if (way === 'release' || way === 'cancelled touch') rig.endTouches();
  else if (way === 'panel closed') rig.close();
  else if (way === 'app to background') {
    lifecycle.set('background');
    await pause(settleMs);
    lifecycle.set('active');
    // The fingers still on the glass lift afterwards: they count for nothing.
    rig.endTouches();
  } else if (way === 'link lost') await rig.loseLink();
  else rig.rebuild();
  await pause(settleMs);
  const result = { type, way, ...rig.car(), thumbs: rig.thumbs() };
  await rig.dispose();
  return result;
}

/** Steering by tilt, a finger on the speed; then the tilt stops one way or another. */
async function tiltRow(type: 1 | 2 | 5 | 6 | 7, way: TiltWay) {
  const lifecycle = settableAppLifecycle();
  const rig =
    type === 6 || type === 7 ? await bleRig(type, lifecycle) : await wifiRig(type, lifecycle);
  await rig.holdTilted();
  if (way === 'tilt switched off') {
    rig.tilt.setOn(false);
    rig.endTouches();
  } else if (way === 'panel closed') rig.close();
  else if (way === 'app to background') {
    lifecycle.set('background');
    await pause(settleMs);
    lifecycle.set('active');
    rig.endTouches();
  } else if (rig.loseDatagrams) {
    // A WiFi car answers nothing, so its link is lost only as datagrams are: the next two go
    // astray as the tilt is switched off and the finger lifts.
    rig.loseDatagrams(2);
    rig.tilt.setOn(false);
    rig.endTouches();
  } else await rig.loseLink();
  await pause(settleMs);
  const car = rig.car();
  const wheels = rig.wheels();
  const result = {
    type,
    way: `tilt, ${way}`,
    ...car,
    state: `${car.state}; wheels ${wheels}${rig.tilt.on ? ' (tilt on)' : ''}`,
    resting: car.resting && wheels === 'straight' && !rig.tilt.on,
    thumbs: rig.thumbs(),
  };
  await rig.dispose();
  return result;
}

async function main() {
  const rows = [];
  for (const type of [1, 2, 5, 6, 7] as const) {
    for (const way of ways) rows.push(await row(type, way));
    for (const way of tiltWays) rows.push(await tiltRow(type, way));
  }
  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(
    `${pad('type', 5)}${pad('how the finger left', 28)}${pad('the car ends with', 62)}${pad('rests', 7)}${pad('thumbs', 26)}at rest`,
  );
  for (const r of rows) {
    console.log(
      `${pad(String(r.type), 5)}${pad(r.way, 28)}${pad(r.state, 62)}${pad(String(r.rests), 7)}${pad(r.thumbs, 26)}${r.resting ? 'yes' : 'NO'}`,
    );
  }
  const atRest = rows.filter((r) => r.resting).length;
  console.log(`\n${atRest} of ${rows.length} rows end at rest`);
  process.exitCode = atRest === rows.length ? 0 : 1;
}

void main().then(() => process.exit());
