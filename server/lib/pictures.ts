import sharp from 'sharp';
import { HttpError } from './errors.js';

/** Decoding stops past this, so a small file that unpacks to a huge canvas cannot eat the memory. */
const MAX_PIXELS = 50_000_000;

export interface CleanPicture {
  /** The picture as stored: re-encoded without any metadata, upright. */
  data: Buffer;
  thumb: Buffer;
}

/**
 * Re-encodes a picture so that nothing but its pixels reaches readers: EXIF (with a phone's GPS
 * position), XMP, IPTC and comments are dropped. The EXIF orientation is applied to the pixels
 * first, since the tag that told viewers to turn the picture goes with the rest. Animated GIF and
 * WebP keep their frames. A picture that does not decode is refused rather than stored as bytes.
 */
export async function cleanPicture(input: Buffer, mime: string): Promise<CleanPicture> {
  try {
    const animated = mime === 'image/gif' || mime === 'image/webp';
    const source = sharp(input, { limitInputPixels: MAX_PIXELS, animated });
    const { pages = 1 } = await source.metadata();
    // Only still pictures carry an orientation; turning a frame stack would mix its frames up.
    const upright = pages > 1 ? source.clone() : source.clone().rotate();
    let data: Buffer;
    if (mime === 'image/jpeg') data = await upright.jpeg({ quality: 90 }).toBuffer();
    else if (mime === 'image/png') data = await upright.png().toBuffer();
    else if (mime === 'image/webp') data = await upright.webp({ quality: 90 }).toBuffer();
    else data = await upright.gif().toBuffer();
    const thumb = await sharp(data, { limitInputPixels: MAX_PIXELS })
      .resize(320, 320, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 72 })
      .toBuffer();
    return { data, thumb };
  } catch {
    throw new HttpError(422, '图片已损坏或无法识别', 'BAD_IMAGE');
  }
}
