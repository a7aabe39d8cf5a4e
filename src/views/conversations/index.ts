/**
 * The 消息 tab's list of chats: the first frame and the live screen draw it alike. Its chunk comes
 * with a session; its style sheet (list.css) is in the page's own sheet, see src/first-screen.css.
 */
export { type StoredLists, storedLists } from './first';
export {
  calmly,
  createFrameKeeper,
  createFramePages,
  drawStoredFrame,
  type FrameKeeper,
  pageFonts,
} from './frame';
export { type ConversationList, createConversationList } from './list';
export { type ListHandlers, type ListInput, listTemplate } from './template';
