/**
 * The media pipeline: picture compression, thumbnails and downloads. Its own chunk: only a
 * session sends or shows pictures and files, so a visitor's first screen never loads it.
 */
export { type Compressed, type CompressOptions, type Media, media } from './media';
