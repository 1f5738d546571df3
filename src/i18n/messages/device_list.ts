import type { MessagesLike } from '../message_table';

/** The device list file: the home screen's export and import, and why a file is refused. */
export const deviceListZh = {
  button: '设备列表文件',
  export: '导出设备列表',
  import: '导入设备列表',
  nothingToExport: '没有可导出的设备',
  exportFailed: '导出失败',
  exported_one: '已导出{{count}}个设备到{{file}}',
  exported_other: '已导出{{count}}个设备到{{file}}',
  tooLarge: '文件超过{{megabytes}}MB，无法导入',
  unreadable: '无法读取文件',
  imported: '新增{{added}}个，更新{{updated}}个，跳过{{skipped}}个',
  importFailed: '导入失败',
  notOurs: '不是korvex导出的设备列表',
  newer: '设备列表的版本较新，请先更新korvex',
  badRecord: '第{{number}}个设备的数据有误',
};

export const deviceListEn: MessagesLike<typeof deviceListZh> = {
  button: 'Device list file',
  export: 'Export device list',
  import: 'Import device list',
  nothingToExport: 'No devices to export',
  exportFailed: 'Export failed',
  exported_one: 'Exported {{count}} device to {{file}}',
  exported_other: 'Exported {{count}} devices to {{file}}',
  tooLarge: 'The file is over {{megabytes}} MB and can’t be imported',
  unreadable: 'Couldn’t read the file',
  imported: '{{added}} added, {{updated}} updated, {{skipped}} skipped',
  importFailed: 'Import failed',
  notOurs: 'This is not a device list exported by korvex',
  newer: 'This list is from a newer korvex. Update korvex first.',
  badRecord: 'Device {{number}} in the file is not valid',
};
