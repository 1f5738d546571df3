/**
 * How many announcements a second WiFi discovery absorbs from 1,000 distinct devices over real
 * loopback sockets, with none missed and at most one redraw a frame, while the home screen
 * listens on the same socket with every device on its list: it redraws at most once a frame
 * while devices come online, and not at all once every row shows "在线". A worker thread plays
 * the devices; the main thread runs the discovery as the phone's event loop would. The sender keeps
 * a bounded number of datagrams in flight, as a network of devices announcing once a second
 * never fills a socket's receive buffer; a datagram lost anyway counts as missed.
 */
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { Device } from '../../src/databases/entities/device';
import { HomeLiveState } from '../../src/pages/home_live_state';
import { settableAppLifecycle } from '../../src/platform/appLifecycle/appLifecycle.node';
import { memoryLog } from '../../src/platform/log/log.console';
import { defaultNetworkSettings } from '../../src/platform/settings';
import type { UdpPort } from '../../src/platform/udp/udp';
import { sharedUdp } from '../../src/platform/udp/shared_udp';
import { nodeUdp } from '../../src/platform/udp/udp.node';
import { AppSetting } from '../../src/state/app_setting';
import { PanelLinks } from '../../src/state/panel_links';
import { nextFrame, type FrameScheduler } from '../../src/state/frame_redraw';
import { WiFiFindState } from '../../src/pages/find/wifi_find_state';
import { freePort } from '../../src/testing/sockets';
import { zhTexts } from '../../src/testing/texts';
import { Toast } from '../../src/utils/toast';

const devices = 1000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);
const batch = 64;
const trials = Math.max(1, Number(process.env.BENCH_TRIALS ?? 3));

const announcement = (i: number) => `8266car_ip:127.1.${i >> 8}.${i & 255}:bench-${i}`;

const deviceThread = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const { port, payloads } = workerData;
const socket = dgram.createSocket('udp4');
let next = 0;
parentPort.on('message', (count) => {
  if (count === 0) { socket.close(); return; }
  let pending = count;
  for (let i = 0; i < count; i++) {
    socket.send(Buffer.from(payloads[next++ % payloads.length], 'latin1'), port, '127.0.0.1', () => {
      if (--pending === 0) parentPort.postMessage(count);
    });
  }
});
`;

async function overSockets() {
  const discoveryPort = await freePort();
  let received = 0;
  let wake: (() => void) | undefined;
  const udp = nodeUdp();
  let sockets = 0;
  const counting: UdpPort = {
    createSocket: () => {
      sockets++;
      const socket = udp.createSocket();
      socket.onMessage(() => {
        received++;
        wake?.();
      });
      return socket;
    },
  };
  const network = { ...defaultNetworkSettings, discoveryPort };
  const shared = sharedUdp(counting);
  const find = frameCounter();
  const state = new WiFiFindState(
    false,
    { udp: shared, network, log: memoryLog(), toast: Toast, t: zhTexts(['find', 'port']) },
    find.frames,
  );
  find.watch(state);
  // The home screen lists every announcing device at the address it announces.
  const setting = new AppSetting();
  setting.deviceList = Array.from({ length: devices }, (_, i) => {
    const [, ip, clientId] = announcement(i).split(':');
    return new Device({ type: 1, ip, clientId });
  });
  const homeFrames = frameCounter();
  const home = new HomeLiveState(
    {
      udp: shared,
      network,
      log: memoryLog(),
      appLifecycle: settableAppLifecycle(),
      toast: Toast,
      t: zhTexts(['home', 'kinds']),
    },
    setting,
    new PanelLinks(),
    homeFrames.frames,
  );
  homeFrames.watch(home);
  home.start();
  state.start();
  while (!state.socket) await new Promise((resolve) => setImmediate(resolve));

  const { elapsed, homeRedrawsOnline } = await flood(
    discoveryPort,
    () => received,
    (wakeUp) => (wake = wakeUp),
    () => home.notificationCount,
  );
  const listed = new Set(state.devices.map((d) => d.clientId)).size;
  const online = setting.deviceList.filter((d) => home.status(d).online).length;
  state.dispose();
  home.dispose();
  return {
    total: devices * rounds,
    received,
    elapsed,
    listed,
    sockets,
    redraws: state.notificationCount,
    mostInOneFrame: find.most(),
    outsideFrames: find.outside(),
    home: {
      online,
      redraws: home.notificationCount,
      redrawsOnceOnline: home.notificationCount - (homeRedrawsOnline ?? 0),
      mostInOneFrame: homeFrames.most(),
      outsideFrames: homeFrames.outside(),
    },
  };
}

/**
 * Floods `port` with every device's announcement, `rounds` times, keeping at most two batches
 * unread; `received` says how many the receiver has taken, `onWake` hands it a wake-up for each.
 * Answers the seconds it took and, for a home screen, its redraws once every device was heard.
 */
async function flood(
  port: number,
  received: () => number,
  onWake: (wake: () => void) => void,
  redraws: () => number = () => 0,
) {
  const payloads = Array.from({ length: devices }, (_, i) => announcement(i));
  const worker = new Worker(deviceThread, { eval: true, workerData: { port, payloads } });
  const total = devices * rounds;
  let sent = 0;
  let homeRedrawsOnline: number | undefined;
  const nap = () =>
    new Promise<void>((resolve) => {
      onWake(resolve);
      setTimeout(resolve, 5);
    });
  let started = performance.now();
  const send = (count: number) =>
    new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.postMessage(count);
    });
  while (sent < total) {
    const count = Math.min(batch, total - sent);
    await send(count);
    sent += count;
    // Every device heard once (and a frame for the last redraw): from here on no row changes.
    // The pause is left out of the time.
    if (homeRedrawsOnline === undefined && received() >= devices) {
      const paused = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      homeRedrawsOnline = redraws();
      started += performance.now() - paused;
    }
    // Keep at most two batches unread, then let the receiver catch up.
    const deadline = performance.now() + 1000;
    while (received() < sent - batch && performance.now() < deadline) await nap();
  }
  const deadline = performance.now() + 1000;
  while (received() < total && performance.now() < deadline) await nap();
  const elapsed = (performance.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 50));
  worker.postMessage(0);
  await worker.terminate();
  return { elapsed, homeRedrawsOnline };
}

/** The floor: a bare dgram socket that only counts the same flood. */
async function rawDrain() {
  const port = await freePort();
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(port, '0.0.0.0', resolve));
  let received = 0;
  let wake: (() => void) | undefined;
  socket.on('message', () => {
    received++;
    wake?.();
  });
  const { elapsed } = await flood(
    port,
    () => received,
    (wakeUp) => (wake = wakeUp),
  );
  socket.close();
  return { received, elapsed };
}

/** Frames that count the redraws inside each, and any redraw outside a frame. */
function frameCounter() {
  let insideFrame = false;
  let thisFrame = 0;
  let most = 0;
  let outside = 0;
  const frames: FrameScheduler = (callback) =>
    nextFrame(() => {
      insideFrame = true;
      thisFrame = 0;
      callback();
      insideFrame = false;
      most = Math.max(most, thisFrame);
    });
  return {
    frames,
    watch: (notifier: { addListener(listener: () => void): () => void }) =>
      notifier.addListener(() => {
        if (insideFrame) thisFrame++;
        else outside++;
      }),
    most: () => most,
    outside: () => outside,
  };
}

function logicAlone() {
  const state = new WiFiFindState(
    false,
    {
      udp: nodeUdp(),
      network: defaultNetworkSettings,
      log: memoryLog(),
      toast: Toast,
      t: zhTexts(['find', 'port']),
    },
    () => () => undefined,
  );
  const payloads = Array.from({ length: devices }, (_, i) =>
    Buffer.from(announcement(i), 'latin1'),
  );
  const total = devices * 200;
  const started = performance.now();
  for (let i = 0; i < total; i++) state.receive(payloads[i % devices]);
  const elapsed = (performance.now() - started) / 1000;
  return { total, elapsed, listed: state.devices.length };
}

async function main() {
  // Korvex and the bare socket take turns, so that both see the same machine.
  const korvex: Awaited<ReturnType<typeof overSockets>>[] = [];
  const raw: Awaited<ReturnType<typeof rawDrain>>[] = [];
  for (let trial = 0; trial < trials; trial++) {
    korvex.push(await overSockets());
    raw.push(await rawDrain());
  }
  const perSecond = (r: { received: number; elapsed: number }) => r.received / r.elapsed;
  const byRate = (a: { received: number; elapsed: number }, b: typeof a) =>
    perSecond(a) - perSecond(b);
  const sockets = [...korvex].sort(byRate)[trials >> 1];
  const drain = [...raw].sort(byRate)[trials >> 1];
  const logic = logicAlone();
  const rate = (n: number, s: number) => Math.round(n / s).toLocaleString('en-US');
  console.log(`WiFi discovery, ${devices} distinct devices`);
  console.log(
    `over loopback sockets: ${sockets.total} announcements in ${sockets.elapsed.toFixed(2)} s`,
  );
  console.log(
    `  absorbed: ${rate(sockets.received, sockets.elapsed)} announcements/s (median of ${trials} trials)`,
  );
  console.log(
    `  a bare dgram socket that only counts the same flood: ${rate(drain.received, drain.elapsed)} announcements/s`,
  );
  console.log(
    `  korvex / bare socket: ${(perSecond(sockets) / perSecond(drain)).toFixed(2)} (goal ≥ 0.80)`,
  );
  console.log(
    `  missed: ${sockets.total - sockets.received} datagrams; devices listed: ${sockets.listed} of ${devices}`,
  );
  console.log(
    `  redraws: ${sockets.redraws} in about ${Math.ceil(sockets.elapsed * 60)} frames at 60 Hz; most in one frame: ${sockets.mostInOneFrame}; outside a frame: ${sockets.outsideFrames}`,
  );
  const { home } = sockets;
  console.log(
    `home screen listening on the same socket (${sockets.sockets} socket bound): ${home.online} of ${devices} online`,
  );
  console.log(
    `  redraws: ${home.redraws}; once every row was online: ${home.redrawsOnceOnline}; most in one frame: ${home.mostInOneFrame}; outside a frame: ${home.outsideFrames}`,
  );
  console.log(
    `discovery logic alone: ${rate(logic.total, logic.elapsed)} announcements/s (${logic.total} parsed, ${logic.listed} listed)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
