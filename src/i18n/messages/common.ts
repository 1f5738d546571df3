import type { MessagesLike } from '../message_table';

/** Words every screen shares: the dialogs' buttons and titles, the back arrow. */
export const commonZh = {
  cancel: '取消',
  confirm: '确认',
  notice: '提示',
  newName: '输入新名称',
  back: '返回',
};

export const commonEn: MessagesLike<typeof commonZh> = {
  cancel: 'Cancel',
  confirm: 'OK',
  notice: 'Notice',
  newName: 'New name',
  back: 'Back',
};
