import type { MessagesLike } from '../message_table';

/** Why a screen's socket could not be opened on its port. */
export const portZh = {
  inUse: '端口{{port}}被占用',
  cannotOpen: '端口{{port}}无法打开',
};

export const portEn: MessagesLike<typeof portZh> = {
  inUse: 'Port {{port}} is in use by another app',
  cannotOpen: 'Couldn’t open port {{port}}',
};
