import { ControlPage } from '../pages/control_page';
import { FindPage, findMode } from '../pages/find_page';
import { IndexPage } from '../pages/index_page';
import { first, required, type RouteHandler } from './routes';

/** Every path the app answers, in registration order. */
export const routeTable: readonly (readonly [string, RouteHandler])[] = [
  ['/', () => <IndexPage />],
  ['/find_page', (params) => <FindPage mode={findMode(first(params, 'type'))} />],
  ['/control_page', (params) => <ControlPage clientId={required(params, 'clientId')} />],
];
