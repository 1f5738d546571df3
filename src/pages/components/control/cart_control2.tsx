import { CartControl2State } from './cart_control_state';
import { WifiCarLayout } from './wifi_car_layout';
import { wifiPanel } from './wifi_panel';

/** The panel of the WiFi car v2 (type 2). */
export class CartControl2 extends wifiPanel(CartControl2State, WifiCarLayout) {}
