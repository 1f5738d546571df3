/** The cloud screens' texts, together so that another language can take them as one table. */
export const cloudTexts = {
  address: '云服务地址',
  invalidAddress: '云服务地址无效',
  check: '检查',
  answered: '云服务已应答',
  notKorvex: '该地址有应答，但不是korvex云服务',
  unreachable: '无法连接云服务',
  online: '在线',
  offline: '离线',
} as const;
