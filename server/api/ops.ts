import type { FastifyInstance } from 'fastify';
import type { AnswerOf, BodyOf, OpContract } from '../../contract/op.js';
import type { Caller, CallerCheck, Ctx, Services, UploadedFile } from '../rules/context.js';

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

/** Every key any member of a union has. */
type KeysOf<T> = T extends unknown ? keyof T : never;
/** What any member of a union holds under a key. */
type FieldOf<T, K> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;
type ItemOf<T> = T extends readonly (infer E)[] ? E : never;

/**
 * The names of the fields in an answer `R`, at any depth, that the contract's answer `T` lacks.
 * A handler's returned object is inferred rather than checked against a declared type, so
 * without this an extra field (a password hash, say) would pass the type check.
 */
export type ExtraFields<R, T> = R extends readonly (infer E)[]
  ? ExtraFields<E, ItemOf<T>>
  : R extends object
    ? // An object of the contract that names no field is a free-form map.
      [KeysOf<T & object>] extends [never]
      ? never
      : { [K in keyof R]-?: K extends KeysOf<T> ? ExtraFields<R[K], FieldOf<T, K>> : K }[keyof R]
    : never;

/** Holds when the answer names no field beyond the contract; otherwise names the first ones. */
type OnlyContractFields<R, T> = [ExtraFields<R, T>] extends [never]
  ? unknown
  : { 'the answer has fields its contract lacks': ExtraFields<R, T> };

/** An operation with a JSON body; the handler answers its contract's answer, with no field beyond it. */
export function op<O extends OpContract, R extends AnswerOf<O>>(
  contract: O,
  def: { handler(ctx: Ctx<CallerOf<O>>, body: BodyOf<O>): Promise<R> | R } & OnlyContractFields<
    R,
    AnswerOf<O>
  >,
): AnyOp {
  return { kind: 'json', contract, handler: def.handler };
}

/** An operation that carries one file as multipart form data. */
export function uploadOp<O extends OpContract, R extends AnswerOf<O>>(
  contract: O,
  def: Omit<MultipartOp<O>, 'kind' | 'contract' | 'handler'> & {
    handler(ctx: Ctx<Caller>, upload: { file: UploadedFile; fields: Record<string, string> }): Promise<R> | R;
  } & OnlyContractFields<R, AnswerOf<O>>,
): AnyOp {
  return { ...def, kind: 'multipart', contract };
}

/**
 * One operation family: its `ops`, and optionally `callerChecks` (run on every authenticated
 * call) and `routes` (plain HTTP routes outside /api/v1, such as file downloads).
 */
export interface Family {
  ops: AnyOp[];
  callerChecks?: CallerCheck[];
  routes?: (app: FastifyInstance, services: Services, callerChecks: CallerCheck[]) => void | Promise<void>;
}
