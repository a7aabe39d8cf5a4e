import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Events } from '../db/events.js';
import type { Db } from '../db/index.js';

/**
 * What a route's handler and the rules below it are given: the caller, the services and the
 * request. The frame (server/api) fills it in for every operation.
 */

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

/** Checks run for every authenticated call after the token is accepted (for example a ban). */
export type CallerCheck = (services: Services, caller: Caller) => Promise<void>;
