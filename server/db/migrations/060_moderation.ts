import { rowId, type Up } from './ddl.js';

/**
 * Moderation: content a measure took down is hidden (`removed_at`) rather than deleted, so an
 * approved appeal can bring it back; administrators with their own sessions; the audit log.
 */
export const up: Up = async (db, dialect) => {
  for (const table of ['messages', 'group_messages', 'posts', 'post_comments']) {
    await db.schema.alterTable(table).addColumn('removed_at', 'bigint').execute();
  }
  // A message an appeal brought back: syncs carry it whatever their cursor, as they carry recalls.
  for (const [table, parent] of [
    ['messages', 'conversation_id'],
    ['group_messages', 'group_id'],
  ]) {
    await db.schema.alterTable(table).addColumn('restored_at', 'bigint').execute();
    // Small: only restored messages are in it, so a sync's look for them costs nothing with history.
    await db.schema
      .createIndex(`${table}_restored`)
      .on(table)
      .columns([parent, 'restored_at'])
      .where('restored_at', 'is not', null)
      .execute();
  }

  // What a measure did, so that reversing it knows what to bring back.
  await db.schema
    .alterTable('moderation_actions')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('notice'))
    .execute();
  await db.schema
    .alterTable('moderation_actions')
    .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('moderation_actions')
    .addColumn('target_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('appeals').addColumn('decided_at', 'bigint').execute();
  await db.schema.createIndex('appeals_queue').on('appeals').columns(['kind', 'status', 'id']).execute();
  await db.schema.createIndex('reports_target').on('reports').columns(['target_type', 'target_id']).execute();

  await db.schema
    .createTable('admins')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // The TOTP key, sealed with a key derived from the server secret.
    .addColumn('totp_sealed', 'text', (c) => c.notNull())
    // The last time step accepted: a code is good once.
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute();

  await db.schema
    .createTable('admin_sessions')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('admin_sessions_expires').on('admin_sessions').column('expires_at').execute();

  await db.schema
    .createTable('admin_audit')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
};
