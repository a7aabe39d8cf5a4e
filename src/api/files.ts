import { groups } from '../../contract/chat';
import { files } from '../../contract/files';
import { rec } from './fields';
import type { Transport, UploadProgress } from './transport';
import type { Id } from './types';

/** Uploads whose returned addresses become message bodies, avatars and emoji; thumbnails. */
export function fileOps(t: Transport) {
  return {
    uploadMedia(kind: 'image' | 'voice', base64: string, onUpload?: UploadProgress, clientKey?: string) {
      return t.request<{ url?: string }>(
        files.mediaUpload.path,
        { kind, media_base64: base64, ...(clientKey ? { client_key: clientKey } : {}) },
        { timeout: 120000, onUpload },
      );
    },
    uploadEmoji(file: Blob, onUpload?: UploadProgress, clientKey?: string) {
      return t.uploadMultipart<{ url?: string; id?: number }>(files.emojiUpload.path, file, 'file', {
        timeout: 120000,
        onUpload,
        fields: clientKey ? { client_key: clientKey } : {},
      });
    },
    uploadFile(file: Blob, onUpload?: UploadProgress, clientKey?: string) {
      return t.uploadMultipart<{ url?: string }>(files.fileUpload.path, file, 'file', {
        timeout: 180000,
        onUpload,
        fields: clientKey ? { client_key: clientKey } : {},
      });
    },
    uploadGroupAvatar(groupId: Id, file: Blob, onUpload?: UploadProgress) {
      return t.uploadMultipart<{ avatar_url?: string }>(groups.avatarUpload.path, file, 'avatar', {
        timeout: 120000,
        onUpload,
        fields: { group_id: String(groupId) },
      });
    },
    /** `thumbs` maps each original address to its thumbnail's. */
    async mediaThumbs(urls: string[]) {
      const data = rec(await t.request(files.thumbs.path, { urls: Array.isArray(urls) ? urls : [] }));
      const thumbs: Record<string, string> = {};
      for (const [k, v] of Object.entries(rec(data.thumbs))) if (typeof v === 'string') thumbs[k] = v;
      return { thumbs };
    },
  };
}
