import type { ControlPanel } from './base_control';
import { CarControl5 } from './car_control5';
import { CarControl6 } from './car_control6';
import { CarControl7 } from './car_control7';
import { CartControl1 } from './cart_control1';
import { CartControl2 } from './cart_control2';
import { EspControl3 } from './esp_control3';
import { EspControl4 } from './esp_control4';

/** The panel for each code of the kinds table; a type without one shows "参数不正确". */
export const controlPanels: Partial<Record<number, ControlPanel>> = {
  1: CartControl1,
  2: CartControl2,
  3: EspControl3,
  4: EspControl4,
  5: CarControl5,
  6: CarControl6,
  7: CarControl7,
};
