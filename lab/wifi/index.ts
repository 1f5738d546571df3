/**
 * The simulated WiFi devices: cars of types 1, 2 and 5, the controller board (type 3) and the
 * relay (type 4). Written from what the devices put on the wire, never from the app's code.
 *
 * Each one announces itself at start and then once a second: one datagram holding
 * "<model prefix>:<address>:<clientId>", one byte per character, sent to `announceTo`
 * (255.255.255.255:10808 unless told; tests give 127.0.0.1 and a port of their own).
 *
 * Starting one, in a Node test (real sockets; 127.0.0.2, 127.0.0.3, … need no set-up on Linux):
 *
 *   const transport = nodeTransport();                       // from lab/node/node_transport
 *   const car = await WifiCar.start({ transport, type: 1, address: '127.0.0.2', carPort: 0,
 *     announceTo: { address: '127.0.0.1', port: discoveryPort }, announceEveryMs: 0 });
 *   // point the app at it: network.carPort = car.port; the device's ip = car.address
 *   await car.waitFor(2);                 // the first two datagrams, or rejects after 2 s
 *   car.received[0].data;                 // Uint8Array, exactly as received
 *   car.texts;                            // each datagram as text, one character per byte
 *   await car.close();
 *
 *   const board = await ControllerBoard.start({ transport, address: '127.0.0.3', devicePort: 0 });
 *   // network.devicePort = board.port (or query board.baseUrl)
 *   await board.waitForRequests(1);       // paths as sent: "/?a=info", "/?a=d&v=1161", …
 *   board.switches.get(16);               // true / false, by GPIO number (16, 5, 4, 14, 15)
 *   board.servos.get(2);                  // degrees, by GPIO number (2, 12, 13); 90 at start
 *   board.answers = false;                // takes requests and never answers them
 *   board.fault = 'reset';                // or 'stall', 'half', 'garbage', 'not-http'; undefined: well
 *
 *   const relay = await RelayBoard.start({ transport, address: '127.0.0.4', devicePort: 0 });
 *   relay.on;                             // false at start; "/?a=d&v=1001" / "1000" set it
 *
 * Answers (GET only, status 200 unless said): "/?a=info" → a JSON object with model, ip,
 * clientId and the pin, servo or relay state; "/?a=d&v=<directive>" → "ok", or 400 "bad
 * directive" for a form or pin the board does not have (the relay takes "1001" and "1000"
 * only); "/?a=i&v=<pin>" → "1" or "0" for a switch pin (the relay's is 0), else 400; any other
 * query 400, any other path 404, any other method 405.
 *
 * Options every device takes: `transport`, `address` (127.0.0.1), `clientId` (kind and
 * address, such as "car1-127.0.0.2"), `announceTo`, `announceEveryMs` (1000; 0 = only at
 * start, then `announce()` on demand). Cars take `carPort` (8000), boards `devicePort` (80);
 * 0 lets the system choose and `port` tells which. Each device is a `LabPeer` (`view()`,
 * `subscribe()`) for the lab panel. In the web preview the same devices run on `LabNetwork`,
 * the in-page network whose `udp` and `http` serve the app.
 */
export { Announcer, defaultAnnounceTo, type Destination } from './announcer';
export { servoPins, switchPins } from './board_pins';
export { ControllerBoard } from './controller_board';
export { HttpDevice, type HttpDeviceOptions } from './http_device';
export { garbageText, httpFaults, notHttpText, type HttpFault } from './http_fault';
export { LabNetwork } from './lab_network';
export type {
  HttpListener,
  LabHttpAnswer,
  LabHttpHandler,
  LabHttpRequest,
  PeerTransport,
} from './peer_transport';
export { RelayBoard } from './relay_board';
export {
  describeCarMessage,
  WifiCar,
  type ReceivedDatagram,
  type WifiCarOptions,
  type WifiCarType,
} from './wifi_car';
export { WifiPeer, type WifiPeerOptions } from './wifi_peer';
export {
  peerKinds,
  startWifiLab,
  type PeerKind,
  type WifiLab,
  type WifiLabOptions,
} from './wifi_lab';
