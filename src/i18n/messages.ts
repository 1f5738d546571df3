import type { TableLike } from './message_table';
import { cloudEn, cloudZh } from './messages/cloud';
import { commonEn, commonZh } from './messages/common';
import { driveEn, driveZh } from './messages/drive';
import { deviceListEn, deviceListZh } from './messages/device_list';
import { findEn, findZh } from './messages/find';
import { homeEn, homeZh } from './messages/home';
import { kindsEn, kindsZh } from './messages/kinds';
import { portEn, portZh } from './messages/port';
import { setupEn, setupZh } from './messages/setup';

/**
 * Every text korvex shows, by area. The Chinese table is the one written first; each other
 * language has the same areas and keys (the type checker holds them to it).
 */
export const zh = {
  common: commonZh,
  drive: driveZh,
  home: homeZh,
  deviceList: deviceListZh,
  kinds: kindsZh,
  find: findZh,
  port: portZh,
  setup: setupZh,
  cloud: cloudZh,
};

export const en: TableLike<typeof zh> = {
  common: commonEn,
  drive: driveEn,
  home: homeEn,
  deviceList: deviceListEn,
  kinds: kindsEn,
  find: findEn,
  port: portEn,
  setup: setupEn,
  cloud: cloudEn,
};

export type Area = keyof typeof zh;

export const areas = Object.keys(zh) as Area[];
