/*
 * Runs `reportFault` on four errors and reads a silenced `console.error`: both `ApiError` rows,
 * status 400 and 0, must stay quiet, the others must be logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { reportFault } from './faults';

describe('reportFault', () => {
  // Otherwise calls logged in one row could count in the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'a server answer with an error', err: new ApiError('密码错误', 400), reported: false },
    { name: 'no answer at all', err: new ApiError('网络异常', 0), reported: false },
    { name: 'a fault in the client', err: new TypeError('x is undefined'), reported: true },
    { name: 'a thrown non-error', err: 'broken', reported: true },
  ])('$name is reported: $reported', ({ err, reported }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportFault('where', err);
    // Compares the whole call list, so a second log fails too.
    expect(log.mock.calls).toEqual(reported ? [['[where]', err]] : []);
  });
});
