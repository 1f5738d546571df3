/**
 * The texts of the driver's aids on the car panels (tilt steering, the left hand, the link's
 * quality, the battery's history), together so that another language's table can take them.
 */
export const driverTexts = {
  tilt: '重力转向',
  tiltUnavailable: '手机没有重力感应',
  leftHanded: '左手',
  saveFailed: '保存失败',
  batteryHistory: '电量记录',
  signal: '信号',
  linkWeak: '信号弱',
  notHeard: '未收到车的广播',
  heardAgo: (seconds: number) => `${seconds}秒前收到`,
} as const;
