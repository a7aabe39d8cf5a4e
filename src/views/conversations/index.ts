/** The 消息 tab's list of chats, loaded with the page: the first frame and the live screen draw it alike. */
import './list.css';

export { type StoredLists, storedLists } from './first';
export { type ConversationList, createConversationList } from './list';
export { type ListHandlers, type ListInput, listTemplate } from './template';
