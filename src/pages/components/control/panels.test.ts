import { deviceKinds } from '@/databases/entities/device_kinds';
import { CarControl5 } from './car_control5';
import { CarControl6 } from './car_control6';
import { CarControl7 } from './car_control7';
import { CartControl1 } from './cart_control1';
import { CartControl2 } from './cart_control2';
import { EspControl3 } from './esp_control3';
import { EspControl4 } from './esp_control4';
import { controlPanels } from './panels';

describe('the panel for each device type', () => {
  test.each([
    [1, CartControl1],
    [2, CartControl2],
    [3, EspControl3],
    [4, EspControl4],
    [5, CarControl5],
    [6, CarControl6],
    [7, CarControl7],
  ])('type %i opens %p', (type, panel) => {
    expect(controlPanels[type]).toBe(panel);
  });

  test.each([-1, 0, 8])('type %i has no panel', (type) => {
    expect(controlPanels[type]).toBeUndefined();
  });
});

test('every kind of the table has a panel, and every panel a kind', () => {
  const codes = deviceKinds.map((kind) => kind.code).sort();
  expect(codes.filter((code) => controlPanels[code] === undefined)).toEqual([]);
  expect(Object.keys(controlPanels).map(Number).sort()).toEqual(codes);
});
