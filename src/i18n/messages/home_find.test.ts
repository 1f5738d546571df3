import { deviceListZh } from './device_list';
import { findZh } from './find';
import { homeZh } from './home';
import { kindsZh } from './kinds';

/** The Chinese texts of the home and find screens, as their users know them. */
const fixedTexts = {
  home: [
    '更多功能',
    '重命名',
    '删除',
    '查找蓝牙设备',
    '查找WiFi设备',
    '已加载所有数据',
    '添加设备',
  ],
  homeDialogs: ['确定删除？', '修改成功'],
  kinds: ['wifi遥控车', 'wifi遥控车v2', '控制器', '继电器', 'wifi遥控车v3', '蓝牙遥控车', '其他'],
  find: ['设备查找', 'wifi设备', '蓝牙设备', 'WiFi设备查找', '蓝牙设备查找', '未找到设备', '选择'],
  bluetooth: ['已连接', '蓝牙未开启', '定位功能未开启', '添加成功', '不支持该设备'],
};

test.each(Object.entries(fixedTexts))(
  'the Chinese tables hold the %s texts character for character',
  (_, texts) => {
    const tables = [homeZh, kindsZh, findZh, deviceListZh].flatMap((t) => Object.values(t));
    expect(texts.filter((text) => !tables.includes(text))).toEqual([]);
  },
);
