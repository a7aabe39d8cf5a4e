/** The scanner's and the my-code sheet's texts. */
export const T = {
  title: '扫一扫',
  back: '返回',
  typeIn: '手动输入',
  aim: '对准「Quorlin二维码」自动识别',
  aimSub: '二维码内含Quorlin号，仅Quorlin客户端可解析',
  fromPicture: '从相册选图识别',
  fieldPlaceholder: '手动输入Quorlin号',
  recognise: '识别',
  hintSame: '安卓端与网页端使用同一套二维码，两边生成的码可以互相识别。',
  hintTip: '提示：把二维码居中、拍满取景框，识别率最高；相册原图通常可秒解。',
  noCameraHttp: '当前站点为 HTTP，浏览器已禁用相机；请用相册或手动输入',
  noCamera: '当前环境不可用相机',
  cameraUnavailable: (reason: string) => `相机不可用：${reason}`,
  unknownReason: '未知原因',
  cameraDenied: '相机权限被拒绝，可改用相册或手动输入',
  cameraFailed: '无法打开相机，可改用相册或手动输入',
  notPicture: '请选择图片文件',
  pictureUnreadable: '图片读取失败',
  noCode: '未识别到有效的Quorlin二维码，请确保码面完整清晰',
  // the scan action's sheet
  pickedTitle: '扫一扫',
  pickedPlaceholder: 'Quorlin号 / 群号',
  addFriend: '加好友',
  addGroup: '加群',
  numberMissing: '请输入Quorlin号',
  // my code
  myCode: '我的Quorlin二维码',
  numberLine: (n: string) => `Quorlin号 ${n}`,
  myCodeHint: '用Quorlin「扫一扫」识别，或复制Quorlin号发给对方即可添加。',
  hiddenFromSearch:
    '你已关闭「允许通过Quorlin号搜索到我」，别人扫码或输入号码都找不到你；可在「隐私设置」中开启。',
  save: '保存图片',
  copy: '复制Quorlin号',
  copied: '已复制我的Quorlin号',
  copyFailed: '复制失败，请长按号码手动复制',
  saved: '二维码图片已保存',
  saveFailed: '保存失败',
  defaultName: 'Quorlin用户',
};

export const TICK_MS = 400;
export const GRAB = 480;
export const PICTURE_EDGE = 1280;
export const CODE_UNITS = 216;

/** The centred square of a frame, whose side is the frame's shorter side. */
export function centreSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

/** A picture's decoding size: its long edge at most `edge`, each side rounded and at least 1. */
export function fitLongEdge(width: number, height: number, edge = PICTURE_EDGE) {
  const long = Math.max(width, height);
  if (long <= edge) return { width, height };
  const k = edge / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}
