/*
 * Sends media, emoji, files and group avatars, and looks up thumbnails. Media travels as base64 in
 * a JSON body through `call`; the blobs go through the transport's multipart sender, and `read`
 * then parses their answers by the same contracts.
 */
import { groups } from '../../contract/chat';
import { files } from '../../contract/files';
import type { Call, Read } from './call';
import type { Transport, UploadProgress } from './transport';
import type { Id } from './types';

/**
 * Without a key, or with an empty one, the field is absent altogether, so spreading the result
 * adds nothing to a body.
 */
const fields = (clientKey?: string): Record<string, string> => (clientKey ? { client_key: clientKey } : {});

/** Uploads whose returned addresses become message bodies, avatars and emoji; thumbnails. */
export function fileOps(t: Transport, call: Call, read: Read) {
  return {
    uploadMedia(kind: 'image' | 'voice', base64: string, onUpload?: UploadProgress, clientKey?: string) {
      return call(
        files.mediaUpload,
        { kind, media_base64: base64, ...fields(clientKey) },
        { timeout: 120000, onUpload },
      );
    },
    uploadEmoji(file: Blob, onUpload?: UploadProgress, clientKey?: string) {
      // Not awaited here: `read` takes the pending promise, so the parser loads while the upload
      // runs and an upload failure is the one reported.
      const sent = t.uploadMultipart(files.emojiUpload.path, file, 'file', {
        timeout: 120000,
        onUpload,
        fields: fields(clientKey),
      });
      return read(files.emojiUpload, sent);
    },
    uploadFile(file: Blob, onUpload?: UploadProgress, clientKey?: string) {
      const sent = t.uploadMultipart(files.fileUpload.path, file, 'file', {
        timeout: 180000,
        onUpload,
        fields: fields(clientKey),
      });
      return read(files.fileUpload, sent);
    },
    uploadGroupAvatar(groupId: Id, file: Blob, onUpload?: UploadProgress) {
      // The extra fields are text, so group 8 goes out as '8'.
      const sent = t.uploadMultipart(groups.avatarUpload.path, file, 'avatar', {
        timeout: 120000,
        onUpload,
        fields: { group_id: String(groupId) },
      });
      return read(groups.avatarUpload, sent);
    },
    /** `thumbs` maps each original address to its thumbnail's; the schema leaves the map's entries open. */
    async mediaThumbs(urls: string[]) {
      const { thumbs } = await call(files.thumbs, { urls });
      const out: Record<string, string> = {};
      // The schema lets any value through, so an entry such as 7 is dropped here to keep the
      // string type true.
      for (const [k, v] of Object.entries(thumbs)) if (typeof v === 'string') out[k] = v;
      return { thumbs: out };
    },
  };
}
