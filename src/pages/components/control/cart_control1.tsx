import { CartControl1State } from './cart_control_state';
import { WifiCarLayout } from './wifi_car_layout';
import { wifiPanel } from './wifi_panel';

/** The panel of the WiFi car (type 1). */
export class CartControl1 extends wifiPanel(CartControl1State, WifiCarLayout) {}
