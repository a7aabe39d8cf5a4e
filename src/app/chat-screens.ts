// One chunk for the chat screens: the conversation list, the chat view, the composer and media.
export { chats } from '../views/chats';
export { composer } from '../views/chats/composer-deps';
export { media } from '../views/chats/media';
