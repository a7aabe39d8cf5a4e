/**
 * Every icon name the client draws. The build subsets the icon font to these names and derives
 * their code points from the font itself; a name missing here is drawn as its own text, so
 * append the names your screen uses (one per line, any order, duplicates are harmless).
 */
export const ICON_NAMES: readonly string[] = [
  // overlays and feedback
  'info',
  'error',
  'check_circle',
  'chevron_right',
  'close',
  'download',
  'inbox',
  'progress_activity',
  'image',
  'broken_image',
  'warning',
  // theme and status
  'check',
  'palette',
  'radio_button_checked',
  'dark_mode',
  'light_mode',
  'blur_on',
  // session feedback used across screens
  'block',
  'sync',
  'content_copy',
  'delete',
  'edit',
  'add',
  'restart_alt',
  // sign-in screen
  'forum',
  'alternate_email',
  'lock',
  'lock_reset',
  'pin',
  'badge',
  'visibility',
  'visibility_off',
  'refresh',
  'mark_email_read',
  'expand_more',
  'expand_less',
  'login',
  'remove_circle',
  'manage_accounts',
  'person_add',
  'done',
];
