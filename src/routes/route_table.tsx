import { Mqtt } from '@/models/mqtt';
import { ControlPage } from '@/pages/control_page';
import { FindPage, findMode } from '@/pages/find_page';
import { IndexPage } from '@/pages/index_page';
import { LoginPage } from '@/pages/login_page';
import { MqttControlPage } from '@/pages/mqtt_control_page';
import { MqttDevicesPage } from '@/pages/mqtt_devices_page';
import { SmartconfigPage } from '@/pages/smartconfig_page';
import { SoftAPConfigPage } from '@/pages/soft_ap_config_page';
import { first, required, type RouteHandler } from './routes';

/** Every path the app answers, in registration order. */
export const routeTable: readonly (readonly [string, RouteHandler])[] = [
  ['/', () => <IndexPage />],
  ['/find_page', (params) => <FindPage mode={findMode(first(params, 'type'))} />],
  ['/login_page', () => <LoginPage />],
  ['/control_page', (params) => <ControlPage clientId={required(params, 'clientId')} />],
  ['/smartconfig_page', () => <SmartconfigPage />],
  ['/mqtt_devices_page', () => <MqttDevicesPage />],
  [
    '/mqtt_control_page',
    (params) => <MqttControlPage mqtt={Mqtt.fromJson(JSON.parse(required(params, 'json')))} />,
  ],
  ['/soft_ap_config_page', () => <SoftAPConfigPage />],
];
