import { zh } from './messages';

/**
 * The Chinese texts korvex was designed with, each exactly as a user must see it. A label that
 * a value follows ("刹车值: 30") stands here without the value.
 */
const designedTexts = [
  'Smartconfig配网',
  'SoftAP配网',
  'WiFi设备查找',
  'mqtt设备',
  'wifi名称',
  'wifi密码',
  'wifi设备',
  'wifi遥控车',
  'wifi遥控车v2',
  'wifi遥控车v3',
  '不支持该设备',
  '中',
  '保存',
  '保存成功',
  '修改成功',
  '全部',
  '关',
  '其他',
  '删除',
  '刹车值: ',
  '前',
  '前灯',
  '加速间隔: ',
  '参数不正确',
  '发送',
  '取消',
  '右',
  '右掉头',
  '后',
  '后灯',
  '定位功能未开启',
  '密码不能为空',
  '左',
  '左掉头',
  '已加载所有数据',
  '已连接',
  '开',
  '授权信息校验失败，请重新登录',
  '控制器',
  '提交',
  '提示',
  '方向偏移:',
  '方向偏移设置',
  '更多功能',
  '最大速度: ',
  '未找到设备',
  '未连接蓝牙设备',
  '查找WiFi设备',
  '查找蓝牙设备',
  '档',
  '添加成功',
  '添加设备',
  '灯光类型: ',
  '电机反转: ',
  '电池安全: ',
  '电池数量: ',
  '登录',
  '登录成功',
  '确定删除？',
  '确认',
  '继电器',
  '舵机',
  '舵机角度: ',
  '蓝牙已断开',
  '蓝牙未开启',
  '蓝牙设备',
  '蓝牙设备查找',
  '蓝牙遥控车',
  '设备未在线',
  '设备查找',
  '设置',
  '请勿随意更改默认角度,可能导致设备损坏',
  '请输入密码',
  '请输入账号',
  '请连接到设备wifi热点后进入当前页面选择wifi名称并输入密码',
  '遥控器 电量:',
  '遥控器',
  '配网成功,开始查找设备',
  '重命名',
  '重新连接',
  '重置',
  '输入新名称',
  '返回',
  '选择',
  '新增{{added}}个，更新{{updated}}个，跳过{{skipped}}个',
  '{{name}}的地址已更新为{{address}}',
];

const placeholder = /\{\{\w+\}\}/g;

/** Whether `message` shows `text`: as it stands, or as a label its value follows. */
function shows(message: string, text: string): boolean {
  if (message === text) return true;
  if (message.startsWith(text) && message.slice(text.length).startsWith('{{')) return true;
  return message.replace(placeholder, '') === text.replace(placeholder, '');
}

test('the Chinese table shows every designed text character for character', () => {
  const messages = Object.values(zh).flatMap((area) => Object.values(area) as string[]);
  const missing = designedTexts.filter((text) => !messages.some((m) => shows(m, text)));
  expect(missing).toEqual([]);
});
