/*
 * Covers what a caller of `createCall` sees when the parser module cannot be loaded, and when the
 * request itself is refused. A bare `request` function replaces the transport, and module mocks
 * make the import fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chat } from '../../contract/chat';
import { createCall } from './call';
import { ApiError, type Transport } from './transport';

afterEach(() => {
  vi.doUnmock('./answer');
});

describe('the parser chunk', () => {
  it('a failed fetch fails that call alone, as a network failure, and the next call fetches it again', async () => {
    const request = vi.fn(async () => ({ message: '已撤回' }));
    const call = createCall({ request } as unknown as Transport);
    // `doMock` is not hoisted, so it acts on the import that the first call makes.
    vi.doMock('./answer', () => {
      throw new Error('chunk unreachable');
    });
    const failed = await call(chat.recall, { message_id: 1 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ApiError);
    expect((failed as ApiError).message).toBe('网络异常，无法连接服务器');
    vi.doUnmock('./answer');
    // Clears the module cache, so the retry by the same `call` really imports the parser again.
    vi.resetModules();
    expect(await call(chat.recall, { message_id: 1 })).toEqual({ message: '已撤回' });
  });

  it('a refused request wins over the parser', async () => {
    const request = vi.fn(async () => {
      throw new ApiError('消息不存在', 404);
    });
    const call = createCall({ request } as unknown as Transport);
    await expect(call(chat.recall, { message_id: 1 })).rejects.toThrow('消息不存在');
  });
});
