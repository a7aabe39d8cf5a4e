import type { Static, StaticDecode, TObject, TSchema } from 'typebox';
import { Type } from './type.js';

/**
 * One server operation: where it lives, who may call it, how large its body may be, what it
 * reads and what it answers. The server mounts it and the client parses its answers with it.
 */
export interface OpContract<
  B extends TObject = TObject,
  A extends TSchema = TSchema,
  Auth extends 'required' | 'none' | 'optional' = 'required' | 'none' | 'optional',
> {
  /** Under /api/v1, with its trailing slash. */
  path: string;
  /** 'none' ops answer without a token (sign-in, registration, ...); 'optional' reads one if sent. */
  auth: Auth;
  /** Largest body in bytes; the server's configured default when absent. */
  bodyLimit?: number;
  /** A multipart upload carries one file instead of a JSON body. */
  multipart?: boolean;
  /** A body field holding a large Base64 file, which the server decodes where it lies. */
  base64Field?: string;
  body: B;
  answer: A;
}

export type BodyOf<O extends OpContract> = StaticDecode<O['body']>;
export type AnswerOf<O extends OpContract> = Static<O['answer']>;

export function defineOp<
  A extends TSchema,
  B extends TObject = TObject,
  Auth extends 'required' | 'none' | 'optional' = 'required',
>(o: {
  path: string;
  auth?: Auth;
  bodyLimit?: number;
  multipart?: boolean;
  base64Field?: string;
  body?: B;
  answer: A;
}) {
  return {
    ...o,
    auth: (o.auth ?? 'required') as Auth,
    body: (o.body ?? Type.Object({})) as B,
  } satisfies OpContract<B, A, Auth>;
}

/** An answer without data: the envelope carries null. */
export const NoData = Type.Null();
/** The answer of an operation by `action`: a list of items, a new row's id, or no data for a change. */
export const ListOrId = <T extends TSchema>(item: T) =>
  Type.Union([NoData, Type.Object({ items: Type.Array(item) }), Type.Object({ id: Type.Number() })]);
/** A confirmation the screens show as a toast. */
export const Done = Type.Object({ message: Type.String() });
