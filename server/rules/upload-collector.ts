import fs from 'node:fs/promises';
import path from 'node:path';
import {
  dropDueUpload,
  dueUploads,
  keepUploads,
  referencedNames,
  UNREFERENCED_KEPT_MS,
} from '../db/uploads.js';
import type { Services } from '../rules/context.js';
import { uploadsDir } from './uploads.js';

/** Uploads checked per batch, and batches per round; what is left waits for the next round. */
const COLLECT_BATCH = 200;
const MAX_BATCHES = 10;

/**
 * One round of the upload collector. Uploads come due a day after they were stored or after a
 * reference to them went (see releaseUploads); those nothing names any more are deleted, row
 * first, so their address answers 404 even if removing a file fails. A reference that arrives
 * meanwhile claims the upload and the delete leaves it alone. Files a crash left half-written
 * (`.tmp-*`, which no address reaches) go once they are as old as the grace. Answers how many
 * files went.
 */
export async function collectUploads(services: Services, now = Date.now()): Promise<number> {
  const { db } = services;
  const dir = uploadsDir(services);
  const rm = (name: string) => fs.rm(path.join(dir, name), { force: true });
  let removed = 0;
  for (let i = 0; i < MAX_BATCHES; i++) {
    const due = await dueUploads(db, now, COLLECT_BATCH);
    const named = await referencedNames(db, due);
    await keepUploads(
      db,
      due.filter((u) => named.has(u.name)).map((u) => u.name),
      now,
    );
    for (const u of due) {
      if (named.has(u.name)) continue;
      const row = await dropDueUpload(db, u.name, now);
      if (!row) continue;
      for (const file of [row.name, row.thumb_name]) {
        if (file) {
          await rm(file);
          removed++;
        }
      }
    }
    if (due.length < COLLECT_BATCH) break;
    // Requests go first between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const entries = await fs.readdir(dir).catch(() => [] as string[]);
  for (const entry of entries) {
    if (!entry.startsWith('.tmp-')) continue;
    const st = await fs.stat(path.join(dir, entry)).catch(() => null);
    if (st?.isFile() && st.mtimeMs <= now - UNREFERENCED_KEPT_MS) {
      await rm(entry);
      removed++;
    }
  }
  return removed;
}
