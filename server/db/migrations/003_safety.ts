/*
 * Creates the tables for reports, the measures that may follow from them, appeals against those
 * measures, and medals. Creation order follows the references: reports before moderation_actions,
 * and that before appeals. Deleting a user cascades through the rows tied to that user, while a
 * measure outlives the report behind it.
 */
import { rowId, type Up } from './ddl.js';

/** Reports with a snapshot of the reported content, the moderation measures taken, and appeals. */
export const up: Up = async (db, dialect) => {
  // target_id has no foreign key because target_type decides what it points to. target_user_id has
  // none either, so a report survives the deletion of the reported user but not that of its
  // reporter.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('target_user_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique, so the schema lets one reporter file several reports on the same target.
  await db.schema
    .createIndex('reports_reporter')
    .on('reports')
    .columns(['reporter_id', 'target_type', 'target_id'])
    .execute();
  // With status first, the reports of one status can be read in order of creation without a sort.
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'created_at']).execute();

  // Deleting a reporter cascades to their reports, which in turn sets report_id to null here; the
  // measure against the other user stays.
  await db.schema
    .createTable('moderation_actions')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('report_id', 'integer', (c) => c.references('reports.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('snapshot', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appealable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reversed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one user's measures by time, and spares the cascade from users a full scan.
  await db.schema
    .createIndex('moderation_actions_user')
    .on('moderation_actions')
    .columns(['user_id', 'created_at'])
    .execute();

  // One appeal per measure (action_id unique); a banned account's appeals have no action.
  await db.schema
    .createTable('appeals')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('action_id', 'integer', (c) =>
      c.unique().references('moderation_actions.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('admin_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // NULLs count as distinct in a unique column, so action_id does not limit appeals without an
  // action. This index finds them by user, kind and status but enforces nothing.
  await db.schema.createIndex('appeals_user').on('appeals').columns(['user_id', 'kind', 'status']).execute();

  // The composite key allows a medal once per user, and also serves lookups by user_id alone.
  await db.schema
    .createTable('user_medals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('medal_key', 'text', (c) => c.notNull())
    .addColumn('awarded_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_medals_pkey', ['user_id', 'medal_key'])
    .execute();
};
