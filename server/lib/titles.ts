import { HttpError } from './errors.js';

/** The words the role tags show; a title that reads as one would pass a member off as a manager. */
const ROLE_WORDS = ['群主', '管理员'];

/** Blanks, invisible format characters and width forms do not make a title another word. */
const plain = (text: string) => text.normalize('NFKC').replace(/[\s\p{Cf}\p{P}\p{S}]/gu, '');

/** Refuses a title that reads as a role tag; answers the title as given otherwise. */
export function checkTitle(title: string): string {
  if (ROLE_WORDS.includes(plain(title))) {
    throw new HttpError(422, '头衔不能使用“群主”或“管理员”', 'RESERVED_TITLE');
  }
  return title;
}
