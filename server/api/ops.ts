import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Infer, Schema } from './schema.js';

/** The signed-in caller, taken from the bearer token. */
export interface Caller {
  userId: number;
  sessionId: number;
}

export interface Services {
  db: Db;
  config: Config;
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

interface Base {
  path: string;
  /** 'none' ops answer without a token (sign-in, registration, ...); 'optional' reads one if sent. */
  auth?: 'required' | 'none' | 'optional';
  /** Largest JSON body in bytes, for operations that carry a file as Base64; the server default otherwise. */
  bodyLimit?: number;
}

export interface JsonOp<S extends Schema, C extends Caller | null> extends Base {
  kind?: 'json';
  body: S;
  handler(ctx: Ctx<C>, body: Infer<S>): Promise<unknown> | unknown;
}

export interface MultipartOp extends Base {
  kind: 'multipart';
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** The 413 text when the file is larger than maxBytes. */
  tooLarge?: string;
  handler(ctx: Ctx<Caller>, upload: { file: UploadedFile; fields: Record<string, string> }): Promise<unknown>;
}

// biome-ignore lint/suspicious/noExplicitAny: the registry holds operations of every body shape
export type AnyOp = JsonOp<any, any> | MultipartOp;

/** An operation whose handler always has a caller. */
export function op<S extends Schema>(def: Omit<JsonOp<S, Caller>, 'auth'> & { auth?: 'required' }): AnyOp {
  return def;
}

/** An operation open to callers without a session. */
export function publicOp<S extends Schema>(
  def: Omit<JsonOp<S, Caller | null>, 'auth'> & { auth: 'none' | 'optional' },
): AnyOp {
  return def;
}

export function uploadOp(def: Omit<MultipartOp, 'kind'>): AnyOp {
  return { ...def, kind: 'multipart' };
}

/** Checks run for every authenticated call after the token is accepted (for example a ban). */
export type CallerCheck = (services: Services, caller: Caller) => Promise<void>;
