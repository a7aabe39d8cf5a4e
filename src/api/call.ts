import type { AnswerOf, BodyOf, OpContract } from '../../contract/op';
import type { RequestOptions, Transport } from './transport';
import { ApiError } from './transport';

/** Any operation by its contract: the body is checked by its schema's type, the answer parsed once. */
export type Call = <O extends OpContract>(
  op: O,
  body: BodyOf<O>,
  options?: RequestOptions,
) => Promise<AnswerOf<O>>;

/** An answer that came another way (an upload), parsed as its operation's. */
export type Read = <O extends OpContract>(op: O, answer: Promise<unknown>) => Promise<AnswerOf<O>>;

type Parser = typeof import('./answer');

/**
 * The parser comes in its own chunk at the first answer, fetched while the request runs, so a
 * visitor's first screen does not carry it; a failed fetch fails that call alone and the next
 * call tries again.
 */
export function createRead(): Read {
  let parser: Promise<Parser> | null = null;
  const load = () => {
    parser ??= import('./answer').catch(() => {
      parser = null;
      throw new ApiError('网络异常，无法连接服务器', 0);
    });
    return parser;
  };
  return async (op, answer) => {
    const parsing = load();
    // the request's own failure is the one to report
    parsing.catch(() => {});
    const data = await answer;
    return (await parsing).readAnswer(op, data);
  };
}

/** The one road from a contract to its typed answer. */
export function createCall(t: Pick<Transport, 'request'>, read: Read = createRead()): Call {
  return (op, body, options) => read(op, t.request(op.path, body as Record<string, unknown>, options));
}
