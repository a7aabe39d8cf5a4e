/** The composer's texts and the small rules its parts share. */
import { shownText } from '../../core/errors';
import type { ComposerThread } from './composer-types';

/**
 * The limit is inclusive: the tests send 4000 characters and see 4001 refused with `tooLong`.
 */
export const MAX_TEXT = 4000;

export const TEXTS = {
  sendFailed: '发送失败',
  uploadFailed: '上传失败',
  tooLong: `消息不能超过 ${MAX_TEXT} 字，请分段发送`,
  noMic: '当前浏览器无法录音，请使用「+ → 语音」选择语音文件',
  micDenied: '没有麦克风权限，请使用「+ → 语音」选择语音文件',
  micMissing: '没有找到麦克风，请使用「+ → 语音」选择语音文件',
  notPicture: '请选择图片文件',
  pokeSelf: '不能戳自己',
  cardNone: '未登录',
};

/** A failure's text for the user; a fault inside the client shows the fallback, never its own words. */
export const messageOf = shownText;

/**
 * A missing thread equals nothing, not even another missing one. Group 7 and peer 7 differ.
 */
export const sameThread = (a: ComposerThread | null, b: ComposerThread | null) =>
  !!a && !!b && a.type === b.type && a.id === b.id;

/**
 * Group 12 gives `g12`, peer 7 gives `p7`.
 */
export const keyOf = (t: ComposerThread) => `${t.type === 'group' ? 'g' : 'p'}${t.id}`;
