// One chunk for the chat screens: the conversation list, the chat view and the composer.
export { chats } from '../views/chats';
export { composer } from '../views/chats/composer-deps';
