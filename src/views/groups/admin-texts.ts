/** Texts of the member sheet, the member menu and the administration dialogs. */
export const A = {
  members: '群成员',
  loading: '正在读取成员…',
  noMembers: '暂无成员',
  readFailed: '读取失败',
  canManage: '（点成员可管理）',
  mutedTag: '已禁言',
  mutedUntil: '禁言至 ',
  qid: ' · Quorlin号 ',
  setTitle: '设置头衔',
  mute: '禁言',
  unmute: '解除禁言',
  makeAdmin: '设为管理员',
  dropAdmin: '取消管理员',
  remove: '移出群聊',
  muteLength: '禁言时长',
  removeBtn: '移出',
  muted: '已禁言',
  unmuted: '已解除禁言',
  roleChanged: '身份已更新',
  removed: '已移出群聊',
  opFailed: '操作失败',
  titleSheet: '设置成员头衔',
  titleOnlyManagers: '只有群主或管理员可以设置头衔',
  titleNotOwner: '管理员不能修改群主头衔',
  titleScope: '仅在本群生效，不修改对方全局资料',
  groupTitle: '群头衔',
  groupTitlePlaceholder: '例如：摸鱼王',
  rankTitle: '等级头衔（覆盖自动段位）',
  rankTitlePlaceholder: '例如：王者',
  cancel: '取消',
  save: '保存',
  titleSaved: '成员头衔已更新',
  titleFailed: '设置失败',
  add: '添加群成员',
  addOnlyManagers: '只有群主或管理员可以添加成员',
  noFriends: '通讯录里还没有好友',
  inviting: '邀请成员',
  adding: '正在添加…',
  invitedCard: '已邀请',
  invited: '已邀请好友入群',
  addFailed: '添加失败',
  notice: '修改群公告',
  noticeRead: '群公告',
  noNotice: '暂无公告',
  close: '关闭',
  noticePlaceholder: '输入新的群公告',
  noticeSaved: '群公告已更新',
  noticeFailed: '更新失败',
  rename: '修改群名称',
  renamePlaceholder: '输入新的群名称',
  nameMissing: '请输入群名称',
  renamed: '群名称已更新',
  renameFailed: '修改失败',
  dissolve: '解散群聊',
  dissolveBtn: '解散',
  dissolveWarn: '所有成员都会被移出，聊天记录不可恢复。',
  dissolved: '群聊已解散',
  dissolveFailed: '解散失败',
  leave: '退出群聊',
  leaveBtn: '退出',
  ownerLeaves: '你是群主，退出后群主会转让给最早加入的成员；若群内无人则解散该群。',
  left: '已退出该群',
  leaveFailed: '退出失败',
};

/**
 * `minutes` is the number sent with the mute request: 7 days are 7 × 1440 = 10080. The order is
 * the order of the picker, where the third entry mutes for 720.
 */
export const MUTE_LENGTHS = [
  { label: '10 分钟', minutes: 10 },
  { label: '1 小时', minutes: 60 },
  { label: '12 小时', minutes: 720 },
  { label: '1 天', minutes: 1440 },
  { label: '7 天', minutes: 10080 },
] as const;

export const GROUP_TITLES = ['群草', '群花', '摸鱼王', '夜猫子', '气氛组', '守护者', '吉祥物'];
export const RANK_TITLES = ['青铜', '黄金', '钻石', '星耀', '王者'];
export const TITLE_MAX = 16;

/**
 * `role` is inserted as it is, so it has to be the word for display and not the stored role: 3,
 * '管理员' and true give 共 3 位成员 · 我的身份：管理员（点成员可管理）.
 */
export const headLine = (count: number, role: string, canManage: boolean) =>
  `共 ${count} 位成员 · 我的身份：${role}${canManage ? A.canManage : ''}`;
/**
 * An empty name is replaced by a general word, so the brackets are not left empty; the other
 * questions below do the same.
 */
export const removeAsk = (name: string) => `确定把「${name || '该成员'}」移出群聊吗？`;
export const inviteLead = (name: string) =>
  `选择要邀请进「${name || '群聊'}」的好友，已开启「允许被邀请入群」的用户会直接加入。`;
/**
 * Zero is not special here: with nobody picked the button reads 邀请 0 位好友, and it is the button's
 * disabled state that blocks it.
 */
export const inviteBtn = (n: number) => `邀请 ${n} 位好友`;
/**
 * The two line breaks set the warning apart as its own paragraph.
 */
export const dissolveAsk = (name: string) => `确定解散「${name || '该群聊'}」吗？\n\n${A.dissolveWarn}`;
/**
 * Only an owner is told about the hand-over; anyone else gets the bare question.
 */
export const leaveAsk = (name: string, owner: boolean) =>
  `确定要退出「${name || '该群聊'}」吗？${owner ? `\n\n${A.ownerLeaves}` : ''}`;
