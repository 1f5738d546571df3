export {
  EspTouchClient,
  type EspTouchClientOptions,
  type EspTouchClock,
  type EspTouchPorts,
} from './esptouch_client';
export {
  buildEspTouchRequest,
  type EspTouchRequest,
  type EspTouchResponse,
} from './esptouch_request';
