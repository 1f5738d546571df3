import type { TableLike } from './message_table';
import { commonEn, commonZh } from './messages/common';
import { driveEn, driveZh } from './messages/drive';

/**
 * Every text korvex shows, by area. The Chinese table is the one written first; each other
 * language has the same areas and keys (the type checker holds them to it).
 */
export const zh = {
  common: commonZh,
  drive: driveZh,
};

export const en: TableLike<typeof zh> = {
  common: commonEn,
  drive: driveEn,
};

export type Area = keyof typeof zh;

export const areas = Object.keys(zh) as Area[];
