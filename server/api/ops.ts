import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerOf, BodyOf, OpContract } from '../../contract/op.js';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Events } from '../lib/events.js';

/** The signed-in caller, taken from the bearer token. */
export interface Caller {
  userId: number;
  sessionId: number;
}

export interface Services {
  db: Db;
  config: Config;
  /** Wake-ups for the readers' open event streams (this node's, and through the database every node's). */
  events: Events;
}

export interface Ctx<C extends Caller | null = Caller> extends Services {
  caller: C;
  req: FastifyRequest;
  reply: FastifyReply;
  /** Client address, honouring a trusted proxy only when configured. */
  ip: string;
}

export interface UploadedFile {
  buffer: Buffer;
  /** The client's name for the file: display text only, never a path. */
  filename: string;
  /** The type the client claimed; the content decides what is stored. */
  mimetype: string;
}

/** Operations open without a session see a caller only when a token was sent. */
type CallerOf<O extends OpContract> = O['auth'] extends 'required' ? Caller : Caller | null;
type Answer<O extends OpContract> = Promise<AnswerOf<O>> | AnswerOf<O>;

export interface JsonOp<O extends OpContract = OpContract> {
  kind: 'json';
  contract: O;
  handler(ctx: Ctx<CallerOf<O>>, body: BodyOf<O>): Answer<O>;
}

export interface MultipartOp<O extends OpContract = OpContract> {
  kind: 'multipart';
  contract: O;
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** The 413 text when the file is larger than maxBytes. */
  tooLarge?: string;
  handler(ctx: Ctx<Caller>, upload: { file: UploadedFile; fields: Record<string, string> }): Answer<O>;
}

// biome-ignore lint/suspicious/noExplicitAny: the registry holds operations of every body shape
export type AnyOp = JsonOp<any> | MultipartOp<any>;

/** An operation with a JSON body; the handler's answer is checked against the contract's answer. */
export function op<O extends OpContract>(contract: O, def: Pick<JsonOp<O>, 'handler'>): AnyOp {
  return { kind: 'json', contract, handler: def.handler };
}

/** An operation that carries one file as multipart form data. */
export function uploadOp<O extends OpContract>(
  contract: O,
  def: Omit<MultipartOp<O>, 'kind' | 'contract'>,
): AnyOp {
  return { ...def, kind: 'multipart', contract };
}

/** Checks run for every authenticated call after the token is accepted (for example a ban). */
export type CallerCheck = (services: Services, caller: Caller) => Promise<void>;

/**
 * One operation family: its `ops`, and optionally `callerChecks` (run on every authenticated
 * call) and `routes` (plain HTTP routes outside /api/v1, such as file downloads).
 */
export interface Family {
  ops: AnyOp[];
  callerChecks?: CallerCheck[];
  routes?: (app: FastifyInstance, services: Services, callerChecks: CallerCheck[]) => void | Promise<void>;
}
