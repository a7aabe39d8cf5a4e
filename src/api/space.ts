import { space, type Visibility } from '../../contract/space';
import type { Call } from './call';
import type { UploadProgress } from './transport';
import type { Id } from './types';

/** Posts with a picture may take long to upload. */
const SLOW = 120000;

/** The community feed: the calls that upload a picture, and the feed by user. */
export function spaceOps(call: Call) {
  return {
    /** Without a user: the feed of the user and all friends. */
    spacePosts(userId?: Id | null) {
      return call(space.posts, userId ? { user_id: userId } : {});
    },
    spaceCreate(
      body?: string | null,
      imageBase64?: string | null,
      onUpload?: UploadProgress,
      visibility?: Visibility,
    ) {
      return call(
        space.create,
        { body: body || undefined, image_base64: imageBase64 || undefined, visibility },
        { timeout: SLOW, onUpload },
      );
    },
    /** An empty text counts as given (it clears the text); none leaves the text alone. */
    spaceUpdate(
      postId: Id,
      body?: string | null,
      imageBase64?: string | null,
      removeImage?: boolean,
      onUpload?: UploadProgress,
    ) {
      return call(
        space.manage,
        {
          action: 'update',
          post_id: postId,
          body: body ?? undefined,
          image_base64: imageBase64 || undefined,
          remove_image: removeImage || undefined,
        },
        { timeout: SLOW, onUpload },
      );
    },
  };
}
