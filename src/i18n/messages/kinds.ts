import type { MessagesLike } from '../message_table';

/** The label of each kind of device, shown wherever a device has no name of its own. */
export const kindsZh = {
  wifiCar: 'wifi遥控车',
  wifiCarV2: 'wifi遥控车v2',
  controller: '控制器',
  relay: '继电器',
  wifiCarV3: 'wifi遥控车v3',
  bluetoothCar: '蓝牙遥控车',
  other: '其他',
};

export const kindsEn: MessagesLike<typeof kindsZh> = {
  wifiCar: 'WiFi car',
  wifiCarV2: 'WiFi car v2',
  controller: 'Controller',
  relay: 'Relay',
  wifiCarV3: 'WiFi car v3',
  bluetoothCar: 'Bluetooth car',
  other: 'Other',
};
