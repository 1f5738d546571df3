/** What the find screens tell the user about adding a found device. */
export const findTexts = {
  added: '添加成功',
  alreadyListed: '已在列表中',
  listed: '已添加',
  addFailed: '添加失败',
} as const;
