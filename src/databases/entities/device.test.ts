import { chinese } from '@/testing/texts';
import { Device, typeLabel } from './device';

describe('Device.fromInfo', () => {
  test.each([
    ['8266car_ip:192.168.1.20:A1B2', 1, '192.168.1.20', 'A1B2'],
    ['8266car2_ip:1.2.3.4:B', 2, '1.2.3.4', 'B'],
    ['esp_control:1.2.3.4:C', 3, '1.2.3.4', 'C'],
    ['esp_control01s_relay:1.2.3.4:D:x:y', 4, '1.2.3.4', 'D'],
    ['esp32car_ip:1.2.3.4:E', 5, '1.2.3.4', 'E'],
    ['ESP_CONTROL:1.2.3.4:F', -1, '1.2.3.4', 'F'],
    ['toaster:1.2.3.4:G', -1, '1.2.3.4', 'G'],
    ['esp_control:1.2.3.4:H\n', 3, '1.2.3.4', 'H\n'],
    ['::', -1, '', ''],
  ])('%j gives type %i', (text, type, ip, clientId) => {
    expect(Device.fromInfo(text)?.toJson()).toEqual({
      type,
      ip,
      clientId,
      model: '',
      alias: '',
      servoAngle: null,
      offset: 0,
    });
  });

  test.each([['8266car_ip:192.168.1.20'], [''], ['no separators']])('%j gives none', (text) => {
    expect(Device.fromInfo(text)).toBeUndefined();
  });

  test('never throws, whatever the text', () => {
    const samples = ['\u0000:\uffff:\ud800', ':'.repeat(10000), 'a:b:c'.repeat(1000)];
    for (const text of samples) expect(() => Device.fromInfo(text)).not.toThrow();
    expect(Device.fromInfo(undefined as unknown as string)).toBeUndefined();
  });
});

describe('Device', () => {
  test('records with the same clientId are equal whatever their address', () => {
    const a = new Device({ type: 1, ip: '1.1.1.1', clientId: 'X' });
    const b = new Device({ type: 3, ip: '2.2.2.2', clientId: 'X' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new Device({ type: 1, ip: '1.1.1.1', clientId: 'Y' }))).toBe(false);
  });

  test.each([
    [0, '其他'],
    [8, '其他'],
    [-1, '其他'],
    [6, '蓝牙遥控车'],
    [7, '蓝牙遥控车'],
  ])('type %i is labelled %s', (type, label) => {
    expect(typeLabel(type, chinese)).toBe(label);
    expect(new Device({ type, ip: '', clientId: 'x' }).displayName(chinese)).toBe(label);
  });

  test('the map form keeps the column order and null for an absent servo angle', () => {
    const json = new Device({
      type: 6,
      ip: '',
      clientId: 'c',
      model: 'c32',
      servoAngle: 90,
    }).toJson();
    expect(Object.keys(json)).toEqual([
      'type',
      'ip',
      'clientId',
      'model',
      'alias',
      'servoAngle',
      'offset',
    ]);
    expect(new Device({ type: 1, ip: '', clientId: 'c' }).toJson().servoAngle).toBeNull();
  });
});
