/**
 * Holds the fixed Chinese wording of the share sheet, with small functions for the lines that
 * carry a number.
 */
export const T = {
  title: '分享至',
  merge: '合并转发',
  single: '逐条转发',
  search: '搜索好友或群聊',
  recent: '最近聊天',
  tabs: [
    ['all', '全部'],
    ['friend', '好友'],
    ['group', '群聊'],
  ] as const,
  lineGroup: '群聊',
  lineFriend: '好友',
  noneTitle: '没有可选的会话',
  noneSearch: '换个关键词试试',
  noneFriends: '先去通讯录添加好友',
  savePicture: '保存图片',
  saveFile: '保存文件',
  favourite: '收藏',
  copy: '复制',
  addSticker: '添加到表情',
  tipMerge: '合并后只发送一条聊天记录，接收方可展开查看。',
  tipSingle: '消息会逐条发送到所选的每个会话。',
  pick: '选择要发送的会话',
  send: '发送',
  sharing: '正在分享',
  shared: '分享完成',
  shareFailed: '分享失败',
  download: '下载文件',
  downloadStart: '正在开始下载…',
  favoured: '已收藏',
  favourFailed: '收藏失败',
  copied: '已复制',
  copyFailed: '复制失败',
  stickerAdded: '已添加到我的表情',
};

/**
 * Zero shows the prompt to choose, not a count of 0.
 */
export const chosenLine = (n: number) => (n > 0 ? `已选 ${n} 个会话` : T.pick);
export const sendLabel = (n: number) => (n > 0 ? `${T.send} (${n})` : T.send);
export const runLine = (mode: 'single' | 'merge', n: number) =>
  mode === 'merge' ? `合并转发到 ${n} 个会话` : `转发到 ${n} 个会话`;
/**
 * Counts single sends, not conversations: three messages going one by one to two targets make a
 * total of 6.
 */
export const doneLine = (done: number, total: number) => `已完成 ${done} / ${total} 条`;
export const sharedToast = (n: number) => `已分享到 ${n} 个会话`;
