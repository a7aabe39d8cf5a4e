/**
 * Message codecs and media, loaded at start: every screen that shows a message (the chat list,
 * the chat, forwarding) reads bodies through them, and the picture viewer saves through media.
 */

export type { Compressed, CompressOptions, Media } from '../media';
export { mediaOrigins, ownMedia, safeAvatarRecord, setServerOrigin } from './address';
export { clip, collapse, compact, cutUnits } from './compact';
export {
  createDrafts,
  createPokeCooldowns,
  createSendKeys,
  DRAFTS_KEY,
  type Draft,
  type Drafts,
  draftTexts,
  POKE_CD_KEY,
  type SendKeys,
} from './composer-store';
export { type Merge, type MergedRecord, merge } from './merge';
export { type Poke, poke } from './poke';
export { groupPreview, peerPreview } from './previews';
export { BOX_UNKNOWN, boxOf, type Size, type Sizes, sizes, THUMB_CAP } from './sizes';
