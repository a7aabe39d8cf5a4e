/*
 * Covers the decision rules of the wake-up stream without network or timers: what an answer's
 * status means, what an event leads to, and when a reconnect is allowed and after how long. The
 * first two are plain functions checked by tables; the model keeps state, so its rows run steps on
 * a new instance first.
 */
import { describe, expect, it } from 'vitest';
import { answerStep, BACKOFF, createReconnectModel, eventStep, type WakeConditions } from './wake-model';

describe('answerStep', () => {
  // A 200 counts only with a body. Statuses meaning there is no stream (204, 404, 405) are kept
  // apart from failures such as 500.
  it.each([
    [200, true, 'read'],
    [200, false, 'fail'],
    [401, false, 'revoked'],
    [403, true, 'revoked'],
    [204, false, 'absent'],
    [404, true, 'absent'],
    [405, true, 'absent'],
    [500, true, 'fail'],
    [503, true, 'fail'],
    [302, true, 'fail'],
  ] as const)('status %d with body %s: %s', (status, body, want) => {
    expect(answerStep(status, body)).toBe(want);
  });
});

describe('eventStep', () => {
  // The columns are event name, data, whether the stream was resumed, and the result. Broken JSON
  // yields no report instead of throwing, and of these rows only `revoked` ends the stream.
  it.each([
    ['ready', '{}', false, { ready: true, report: { kind: 'resync' }, end: false }],
    // a resumed stream replays what it missed instead
    ['ready', '{}', true, { ready: true, report: null, end: false }],
    ['resync', '{}', true, { ready: true, report: { kind: 'resync' }, end: false }],
    [
      'wake',
      '{"lists":["friends"]}',
      false,
      { ready: false, report: { kind: 'wake', wake: { lists: ['friends'] } }, end: false },
    ],
    ['wake', 'not json', false, { ready: false, report: null, end: false }],
    ['revoked', '{}', false, { ready: false, report: null, end: true }],
    [undefined, 'hello', false, { ready: false, report: null, end: false }],
    ['other', '{}', false, { ready: false, report: null, end: false }],
  ])('%s %s resumed %s', (event, data, resumed, want) => {
    expect(eventStep(event, data, resumed)).toEqual(want);
  });
});

/**
 * Conditions under which an opened model may connect; the rows override single fields to show what
 * blocks it.
 */
const ok: WakeConditions = { hasToken: true, visible: true, keepWhileHidden: false };

describe('reconnect rules', () => {
  it.each<[string, (m: ReturnType<typeof createReconnectModel>) => void, WakeConditions, boolean]>([
    ['closed until opened', () => {}, ok, false],
    ['open, token, visible', (m) => m.open(), ok, true],
    ['no token', (m) => m.open(), { ...ok, hasToken: false }, false],
    ['hidden', (m) => m.open(), { ...ok, visible: false }, false],
    ['hidden, notifications wanted', (m) => m.open(), { ...ok, visible: false, keepWhileHidden: true }, true],
    [
      'refused',
      (m) => {
        m.open();
        m.refuse();
      },
      ok,
      false,
    ],
    [
      'refused, then a new session',
      (m) => {
        m.open();
        m.refuse();
        // No second `open` follows, so a restart must lift the refusal and leave the model open.
        m.restart();
      },
      ok,
      true,
    ],
    [
      'closed after open',
      (m) => {
        m.open();
        m.close();
      },
      ok,
      false,
    ],
  ])('%s: allowed %s', (_, steps, conditions, want) => {
    const m = createReconnectModel(() => 1);
    steps(m);
    expect(m.allowed(conditions)).toBe(want);
  });

  it('waits longer after each failure, to the cap, and starts over once ready', () => {
    const m = createReconnectModel(() => 1);
    const waits = Array.from({ length: 7 }, () => m.failed());
    // Five failures double the wait from 1000 to 16000; the sixth and seventh both give the cap.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, BACKOFF.max, BACKOFF.max]);
    m.startOver();
    expect(m.failed()).toBe(1000);
  });

  it.each([
    ['restart', 'restart'],
    ['close', 'close'],
  ] as const)('%s forgets the last event id and the failures', (_, op) => {
    const m = createReconnectModel(() => 1);
    m.open();
    m.seen('e.7');
    // An event without an id must not erase the one remembered.
    m.seen(undefined);
    expect(m.state.lastId).toBe('e.7');
    // Makes the failure count non-zero, so that the reset below is a real change.
    m.failed();
    m[op]();
    expect(m.state).toMatchObject({ lastId: '', attempts: 0, refused: false });
  });
});
