/** The 消息 tab's list of chats, loaded with the page: the first frame and the live screen draw it alike. */
import './list.css';

export { drawStoredList, storedListInput } from './first';
export { type ConversationList, createConversationList } from './list';
