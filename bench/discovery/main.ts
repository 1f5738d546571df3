/**
 * How many announcements a second WiFi discovery absorbs from 1,000 distinct devices over real
 * loopback sockets, with none missed and at most one redraw a frame. A worker thread plays the
 * devices; the main thread runs the discovery as the phone's event loop would. The sender keeps
 * a bounded number of datagrams in flight, as a network of devices announcing once a second
 * never fills a socket's receive buffer; a datagram lost anyway counts as missed.
 */
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { memoryLog } from '../../src/platform/log/log.console';
import { defaultNetworkSettings } from '../../src/platform/settings';
import type { UdpPort } from '../../src/platform/udp/udp';
import { nodeUdp } from '../../src/platform/udp/udp.node';
import { nextFrame, type FrameScheduler } from '../../src/pages/find/frame_redraw';
import { WiFiFindState } from '../../src/pages/find/wifi_find_state';

const devices = 1000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);
const batch = 64;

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

async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(resolve));
  return port;
}

async function overSockets() {
  const discoveryPort = await freePort();
  let received = 0;
  let wake: (() => void) | undefined;
  const udp = nodeUdp();
  const counting: UdpPort = {
    createSocket: () => {
      const socket = udp.createSocket();
      socket.onMessage(() => {
        received++;
        wake?.();
      });
      return socket;
    },
  };
  let insideFrame = false;
  let redrawsThisFrame = 0;
  let mostInOneFrame = 0;
  let outsideFrames = 0;
  const countedFrames: FrameScheduler = (callback) =>
    nextFrame(() => {
      insideFrame = true;
      redrawsThisFrame = 0;
      callback();
      insideFrame = false;
      mostInOneFrame = Math.max(mostInOneFrame, redrawsThisFrame);
    });
  const state = new WiFiFindState(
    false,
    { udp: counting, network: { ...defaultNetworkSettings, discoveryPort }, log: memoryLog() },
    countedFrames,
  );
  state.addListener(() => {
    if (insideFrame) redrawsThisFrame++;
    else outsideFrames++;
  });
  state.start();
  while (!state.socket) await new Promise((resolve) => setImmediate(resolve));

  const payloads = Array.from({ length: devices }, (_, i) => announcement(i));
  const worker = new Worker(deviceThread, {
    eval: true,
    workerData: { port: discoveryPort, payloads },
  });
  const total = devices * rounds;
  let sent = 0;
  const started = performance.now();
  const send = (count: number) =>
    new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.postMessage(count);
    });
  while (sent < total) {
    const count = Math.min(batch, total - sent);
    await send(count);
    sent += count;
    // Keep at most two batches unread, then let the discovery catch up.
    const deadline = performance.now() + 1000;
    while (received < sent - batch && performance.now() < deadline) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 5);
      });
    }
  }
  const deadline = performance.now() + 1000;
  while (received < total && performance.now() < deadline) {
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 5);
    });
  }
  const elapsed = (performance.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 50));
  worker.postMessage(0);
  await worker.terminate();
  const listed = new Set(state.devices.map((d) => d.clientId)).size;
  state.dispose();
  return {
    total,
    received,
    elapsed,
    listed,
    redraws: state.notificationCount,
    mostInOneFrame,
    outsideFrames,
  };
}

function logicAlone() {
  const state = new WiFiFindState(
    false,
    { udp: nodeUdp(), network: defaultNetworkSettings, log: memoryLog() },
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
  const sockets = await overSockets();
  const logic = logicAlone();
  const rate = (n: number, s: number) => Math.round(n / s).toLocaleString('en-US');
  console.log(`WiFi discovery, ${devices} distinct devices`);
  console.log(
    `over loopback sockets: ${sockets.total} announcements in ${sockets.elapsed.toFixed(2)} s`,
  );
  console.log(`  absorbed: ${rate(sockets.received, sockets.elapsed)} announcements/s`);
  console.log(
    `  missed: ${sockets.total - sockets.received} datagrams; devices listed: ${sockets.listed} of ${devices}`,
  );
  console.log(
    `  redraws: ${sockets.redraws} in about ${Math.ceil(sockets.elapsed * 60)} frames at 60 Hz; most in one frame: ${sockets.mostInOneFrame}; outside a frame: ${sockets.outsideFrames}`,
  );
  console.log(
    `discovery logic alone: ${rate(logic.total, logic.elapsed)} announcements/s (${logic.total} parsed, ${logic.listed} listed)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
