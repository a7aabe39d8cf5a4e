/*
 * Gathers the route modules into the single list of operation families. Each module is imported
 * whole as a namespace, and the array's type lets the compiler check that it has the shape Family
 * asks for. A further module needs both an import and an entry in the list.
 */
import type { Family } from '../api/ops.js';

export type { Family };

import * as admin from './admin.js';
import * as auth from './auth.js';
import * as captcha from './captcha.js';
import * as chat from './chat.js';
import * as dressup from './dressup.js';
import * as emoji from './emoji.js';
import * as events from './events.js';
import * as favourites from './favourites.js';
import * as files from './files.js';
import * as friends from './friends.js';
import * as groupMessages from './group-messages.js';
import * as groups from './groups.js';
import * as medals from './medals.js';
import * as safety from './safety.js';
import * as settings from './settings.js';
import * as space from './space.js';
import * as users from './users.js';

/** Every operation family, in one list. */

export const families: Family[] = [
  auth,
  captcha,
  users,
  settings,
  safety,
  medals,
  files,
  chat,
  groups,
  groupMessages,
  friends,
  space,
  favourites,
  events,
  admin,
  emoji,
  dressup,
];
