import { lazy, Suspense, type ComponentType } from 'react';

import { Mqtt } from '@/models/mqtt';
import { IndexPage } from '@/pages/index_page';
import { first, required, type RouteHandler } from './routes';

/**
 * A screen whose code arrives in a script of its own the first time it opens, so the web page
 * draws the home screen without waiting for every other screen's code.
 */
function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const FindPage = later(() =>
  import('@/pages/find_page').then(
    ({ FindPage: Page, findMode }) =>
      function FindByType({ type }: { type?: string }) {
        return <Page mode={findMode(type)} />;
      },
  ),
);
const LoginPage = later(() => import('@/pages/login_page').then((m) => m.LoginPage));
const ControlPage = later(() => import('@/pages/control_page').then((m) => m.ControlPage));
const SmartconfigPage = later(() =>
  import('@/pages/smartconfig_page').then((m) => m.SmartconfigPage),
);
const MqttDevicesPage = later(() =>
  import('@/pages/mqtt_devices_page').then((m) => m.MqttDevicesPage),
);
const MqttControlPage = later(() =>
  import('@/pages/mqtt_control_page').then((m) => m.MqttControlPage),
);
const SoftAPConfigPage = later(() =>
  import('@/pages/soft_ap_config_page').then((m) => m.SoftAPConfigPage),
);

/** Every path the app answers, in registration order; the same table as the phone's. */
export const routeTable: readonly (readonly [string, RouteHandler])[] = [
  ['/', () => <IndexPage />],
  ['/find_page', (params) => <FindPage type={first(params, 'type')} />],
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
