import type { MessagesLike } from '../message_table';

/** The set-up screens: ESP-Touch (Smartconfig) and SoftAP, and their shared network rows. */
export const setupZh = {
  smartconfigTitle: 'Smartconfig配网',
  softApTitle: 'SoftAP配网',
  ssid: 'wifi名称',
  password: 'wifi密码',
  ip: 'IP',
  submit: '提交',
  emptyPassword: '密码不能为空',
  emptySsid: 'wifi名称不能为空',
  // The provisioning client's length rules, in the protocol's words.
  ssidTooLong: 'SSID length is greater than 32',
  passwordTooShort: 'Minimum length of password is 8',
  passwordTooLong: 'Password length is greater than 64',
  success: '配网成功,开始查找设备',
  notFound:
    '未找到设备，请检查：\n1. wifi密码是否正确\n2. wifi是否为2.4GHz网络（设备不支持5GHz）\n3. 设备是否处于配网模式',
  busy: '配网正在进行中',
  noWifi: '手机未连接WiFi',
  socket: '配网数据发送失败，请检查手机的WiFi连接',
  stop: '停止',
  progress: '正在配网 {{elapsed}}秒 / {{total}}秒',
  softApHint: '请连接到设备wifi热点后进入当前页面选择wifi名称并输入密码',
  taken: '设备已收到wifi信息',
  refused: '设备未接受wifi信息',
  unreachable: '发送失败,请确认已连接到设备wifi热点',
};

export const setupEn: MessagesLike<typeof setupZh> = {
  smartconfigTitle: 'Smartconfig setup',
  softApTitle: 'SoftAP setup',
  ssid: 'WiFi name',
  password: 'Password',
  ip: 'IP',
  submit: 'Send',
  emptyPassword: 'Enter the WiFi password',
  emptySsid: 'Enter the WiFi name',
  ssidTooLong: 'WiFi name too long (32 bytes at most)',
  passwordTooShort: 'Password too short (8 characters at least)',
  passwordTooLong: 'Password too long (64 bytes at most)',
  success: 'Device is on WiFi, looking for it…',
  notFound:
    'No device found. Check that:\n1. the WiFi password is right\n2. the WiFi is 2.4 GHz (the device has no 5 GHz)\n3. the device is in setup mode',
  busy: 'Setup is already running',
  noWifi: 'The phone is not on WiFi',
  socket: 'Could not send the setup data. Check the phone’s WiFi',
  stop: 'Stop',
  progress: 'Setting up {{elapsed}} s / {{total}} s',
  softApHint:
    'Join the device’s WiFi hotspot, then come back here, pick your WiFi name and enter its password',
  taken: 'The device got the WiFi details',
  refused: 'The device refused the WiFi details',
  unreachable: 'Sending failed. Are you on the device’s hotspot?',
};

export type SetupKey = keyof typeof setupZh;
