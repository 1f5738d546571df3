import { ControlPage } from '../pages/control_page';
import { IndexPage } from '../pages/index_page';
import { required, type RouteHandler } from './routes';

/** Every path the app answers, in registration order. */
export const routeTable: readonly (readonly [string, RouteHandler])[] = [
  ['/', () => <IndexPage />],
  ['/control_page', (params) => <ControlPage clientId={required(params, 'clientId')} />],
];
