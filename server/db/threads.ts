import {
  AliasNode,
  ColumnNode,
  type Generated,
  IdentifierNode,
  type Kysely,
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  ReferenceNode,
  SelectionNode,
} from 'kysely';
import type { Db } from './index.js';

/** A chat: a one-to-one conversation or a group, named by its parent row. */
export type ThreadKind = 'peer' | 'group';
export interface Thread {
  kind: ThreadKind;
  /** conversations.id or chat_groups.id */
  id: number;
}

/**
 * The tables both kinds of chat share in shape, under one set of names. A message's place in
 * its chat (`pos`) is the conversation's own `seq` for one-to-one chats and the global `id`
 * for groups; both only grow, and clients use them as their sync cursor.
 */
export interface ThreadTables {
  thread_parent: { id: number; last_message_id: number | null };
  thread_messages: {
    id: Generated<number>;
    parent_id: number;
    /** Given by the writer one-to-one, generated in groups. */
    pos: Generated<number>;
    sender_id: number;
    message_type: string;
    text: string;
    created_at: number;
    recalled_at: number | null;
    removed_at: Generated<number | null>;
    restored_at: Generated<number | null>;
  };
  thread_members: { parent_id: number; user_id: number; read_pos: number };
  thread_pins: { parent_id: number; message_id: number; pinned_by: number; created_at: number };
}

/** The row each chat hangs on, and that its writers lock. */
export const PARENT_TABLE = { peer: 'conversations', group: 'chat_groups' } as const;

const NAMES: Record<ThreadKind, Record<string, string>> = {
  peer: {
    thread_parent: PARENT_TABLE.peer,
    thread_messages: 'messages',
    thread_members: 'conversation_members',
    thread_pins: 'message_pins',
    parent_id: 'conversation_id',
    text: 'body',
    pos: 'seq',
    read_pos: 'last_read_seq',
  },
  group: {
    thread_parent: PARENT_TABLE.group,
    thread_messages: 'group_messages',
    thread_members: 'group_members',
    thread_pins: 'group_pins',
    parent_id: 'group_id',
    text: 'content',
    pos: 'id',
    read_pos: 'last_read_id',
  },
};

/**
 * Renames the shared names to a kind's tables and columns; a renamed selection keeps its shared
 * name as its alias. Every identifier with a shared name is renamed, so none may serve as an alias.
 */
class Renamer extends OperationNodeTransformer {
  constructor(private readonly names: Record<string, string>) {
    super();
  }

  protected override transformSelection(node: SelectionNode): SelectionNode {
    const inner = node.selection;
    const column = ColumnNode.is(inner) ? inner : ReferenceNode.is(inner) ? inner.column : undefined;
    if (column && ColumnNode.is(column) && column.column.name in this.names) {
      const renamed = this.transformNode(inner);
      return SelectionNode.create(AliasNode.create(renamed, IdentifierNode.create(column.column.name)));
    }
    return super.transformSelection(node);
  }

  protected override transformIdentifier(node: IdentifierNode): IdentifierNode {
    const to = this.names[node.name];
    return to ? IdentifierNode.create(to) : node;
  }
}

const plugins: Record<ThreadKind, KyselyPlugin> = {
  peer: plugin(NAMES.peer),
  group: plugin(NAMES.group),
};

function plugin(names: Record<string, string>): KyselyPlugin {
  const renamer = new Renamer(names);
  return {
    transformQuery: (args: PluginTransformQueryArgs) => renamer.transformNode(args.node),
    transformResult: async (args: PluginTransformResultArgs) => args.result,
  };
}

/** The database seen through the shared names of one kind of chat. */
export const threadDb = (db: Db, kind: ThreadKind) =>
  db.withPlugin(plugins[kind]) as unknown as Kysely<ThreadTables>;
