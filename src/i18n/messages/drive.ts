import type { MessagesLike } from '../message_table';

/**
 * The driving panels' words: the control screen's fallback, the Bluetooth and WiFi car panels,
 * the controller and the relay, the driver's aids over the car panels, the steering trim sheet
 * and the car settings sheet. What the cars send (their switch names) is shown as it comes.
 */
export const driveZh = {
  // The control screen, for a type without a panel.
  unknownType: '参数不正确',

  // What a panel's action came to.
  saved: '保存成功',
  saveFailed: '保存失败',
  sendFailed: '发送失败',
  invalidAddress: '设备地址无效',

  // The driver's aids over the car panels.
  tilt: '重力转向',
  tiltUnavailable: '手机没有重力感应',
  leftHanded: '左手',
  batteryHistory: '电量记录',
  signal: '信号',
  linkWeak: '信号弱',
  notHeard: '未收到车的广播',
  heardAgo_one: '{{count}}秒前收到',
  heardAgo_other: '{{count}}秒前收到',

  // The Bluetooth car panels.
  remote: '遥控器',
  remoteCharge: '遥控器 电量:{{percent}}%',
  settings: '设置',
  notConnected: '未连接蓝牙设备',
  reconnect: '重新连接',
  bluetoothLost: '蓝牙已断开',

  // The WiFi car panels: the gears (ordinal in English), the held buttons, the steering label.
  gear_ordinal_one: '{{count}}档',
  gear_ordinal_two: '{{count}}档',
  gear_ordinal_few: '{{count}}档',
  gear_ordinal_other: '{{count}}档',
  spinLeft: '左掉头',
  spinRight: '右掉头',
  forward: '前',
  backward: '后',
  steerLeft: '左',
  steerRight: '右',
  steerCentre: '中',

  // The v3 car's trim sheet (its button and its title), shared with the settings sheet.
  trimSettings: '方向偏移设置',
  reset: '重置',
  save: '保存',

  // The controller and the relay.
  servoPin: '{{pin}}舵机',
  switchPin: '{{pin}}开关',
  send: '发送',
  on: '开',
  off: '关',

  // The Bluetooth car settings sheet.
  servoRange: '舵机角度: ',
  rangeWarning: '请勿随意更改默认角度,可能导致设备损坏',
  trim: '方向偏移:',
  speedMin: '刹车值: ',
  speedMax: '最大速度: ',
  speedInterval: '加速间隔: ',
  batteryCount: '电池数量: ',
  safeBattery: '电池安全: ',
  reverseMotor: '电机反转: ',
  lightType: '灯光类型: ',
  lightsAll: '全部',
  lightsFront: '前灯',
  lightsRear: '后灯',
  batteryCountRange: '电池数量需在{{min}}到{{max}}之间',
  safeBatteryRange: '电池安全需在{{min}}到{{max}}之间',
};

export const driveEn: MessagesLike<typeof driveZh> = {
  unknownType: 'Unknown device type',

  saved: 'Saved',
  saveFailed: "Couldn't save",
  sendFailed: "Couldn't send",
  invalidAddress: "The device's address isn't valid",

  tilt: 'Tilt',
  tiltUnavailable: 'This phone has no tilt sensor',
  leftHanded: 'Left hand',
  batteryHistory: 'Battery history',
  signal: 'Signal',
  linkWeak: 'Weak signal',
  notHeard: 'Car not heard yet',
  heardAgo_one: 'Heard {{count}} s ago',
  heardAgo_other: 'Heard {{count}} s ago',

  remote: 'Remote',
  remoteCharge: 'Remote · {{percent}}%',
  settings: 'Settings',
  notConnected: 'No Bluetooth car connected',
  reconnect: 'Reconnect',
  bluetoothLost: 'Bluetooth connection lost',

  gear_ordinal_one: '{{count}}st',
  gear_ordinal_two: '{{count}}nd',
  gear_ordinal_few: '{{count}}rd',
  gear_ordinal_other: '{{count}}th',
  spinLeft: 'Spin left',
  spinRight: 'Spin right',
  forward: 'Forward',
  backward: 'Reverse',
  steerLeft: 'Left',
  steerRight: 'Right',
  steerCentre: 'Centre',

  trimSettings: 'Steering trim',
  reset: 'Reset',
  save: 'Save',

  servoPin: '{{pin}} servo',
  switchPin: '{{pin}} switch',
  send: 'Send',
  on: 'On',
  off: 'Off',

  servoRange: 'Servo range: ',
  rangeWarning: 'Change the default angle with care: a wrong one can damage the car',
  trim: 'Trim:',
  speedMin: 'Dead zone: ',
  speedMax: 'Top speed: ',
  speedInterval: 'Ramp interval: ',
  batteryCount: 'Batteries: ',
  safeBattery: 'Low battery: ',
  reverseMotor: 'Reverse motor: ',
  lightType: 'Lights: ',
  lightsAll: 'All',
  lightsFront: 'Front',
  lightsRear: 'Rear',
  batteryCountRange: 'Batteries must be {{min}} to {{max}}',
  safeBatteryRange: 'Low battery must be {{min}} to {{max}}',
};

/** A driving panel's message. */
export type DriveKey = keyof typeof driveZh;
