/** Every server operation, by family: path, access, body limit, request and answer. */
export { auth, medals, safety, settings, users } from './account.js';
export { chat, groups } from './chat.js';
export { dressup } from './dressup.js';
export { emoji } from './emoji.js';
export { favourites } from './favourites.js';
export { files } from './files.js';
export type { AnswerOf, BodyOf, OpContract } from './op.js';
export { friends } from './social.js';
export { space } from './space.js';
