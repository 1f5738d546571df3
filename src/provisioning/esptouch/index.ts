export {
  EspTouchClient,
  EspTouchError,
  systemClock,
  type EspTouchFailure,
  type EspTouchClientOptions,
  type EspTouchClock,
  type EspTouchPorts,
} from './esptouch_client';
export {
  buildEspTouchRequest,
  EspTouchLengthError,
  type EspTouchRequest,
  type EspTouchResponse,
} from './esptouch_request';
