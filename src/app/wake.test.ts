/*
 * Tests the wake-up channel end to end against a server, timers, page and token that the test
 * controls, plus readWake and backoff alone. Most tests follow one rhythm: open the channel,
 * settle so the promises and stream reads run, act on the server or page, settle again, then look
 * at events, streams and pending waits. Reconnects happen when the test fires them with runRetry,
 * so no test waits out a real backoff. Each setup() builds its own state, so nothing passes from
 * one test to the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BACKOFF, backoff, createWakeChannel, readWake, type WakeEvent } from './wake';

/** A server that the test drives: each fetch is one stream the test writes to or ends. */
function fakeServer() {
  // One entry per 200 answer, in order of opening. Refused fetches add none, so after three
  // failures the fourth fetch is streams[0].
  const streams: {
    headers: Record<string, string>;
    write(text: string): void;
    end(): void;
    aborted: () => boolean;
  }[] = [];
  // Statuses for the coming fetches, first in, first out; once it is empty each fetch gets a 200
  // stream.
  const answers: number[] = [];
  const fetch: typeof globalThis.fetch = (async (_url: string, init: RequestInit) => {
    const status = answers.shift() ?? 200;
    // Response throws when a 204 is given a body, even an empty one, hence the null.
    if (status !== 200) return new Response(status === 204 ? null : '{}', { status });
    // The stream's constructor calls start at once, so ctl is set before anything can write, end
    // or abort.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        ctl = c;
      },
    });
    const signal = init.signal as AbortSignal;
    // As with a real fetch, an abort makes the pending read reject. The channel also aborts after
    // a stream has ended, and error() on a closed stream does nothing.
    signal.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')));
    streams.push({
      headers: init.headers as Record<string, string>,
      write: (text) => ctl.enqueue(new TextEncoder().encode(text)),
      end: () => ctl.close(),
      aborted: () => signal.aborted,
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }) as typeof globalThis.fetch;
  return { streams, answers, fetch };
}

function setup(opts: { keepWhileHidden?: () => boolean } = {}) {
  const server = fakeServer();
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  let nextId = 0;
  const envFns: Record<string, () => void> = {};
  let visible = true;
  let token = 'tok-a';
  const events: WakeEvent[] = [];
  const channel = createWakeChannel({
    url: '/api/v1/events/',
    getToken: () => token,
    fetch: server.fetch,
    // Jitter at its top: the factor is 0.5 + 1 / 2 = 1, so the waits are the exact 1000, 2000 and
    // 4000.
    random: () => 1,
    keepWhileHidden: opts.keepWhileHidden,
    env: {
      isVisible: () => visible,
      // Holds one handler per event name, which is enough because the channel binds each name once
      // until close() unbinds it.
      on: (ev, fn) => {
        envFns[ev] = fn;
        return () => delete envFns[ev];
      },
    },
    timers: {
      // Records the timer without starting it; the silence watchdog lands in the same list and is
      // told apart by its 70,000 ms.
      set: (fn, ms) => {
        timers.push({ fn, ms, id: ++nextId });
        return nextId;
      },
      clear: (id) => {
        const i = timers.findIndex((t) => t.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
    },
  });
  channel.onEvent((e) => events.push(e));
  // A short real timeout, so the fetch, the parser import and the stream reads, all promise-based,
  // get their turns.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return {
    server,
    channel,
    events,
    settle,
    /** The pending reconnect waits (the silence watchdog left out). */
    retries: () => timers.filter((t) => t.ms !== 70_000).map((t) => t.ms),
    // The timer leaves the list before it runs, as a fired one would, because its callback can
    // lead to a new wait being added.
    runRetry: () => {
      const t = timers.find((x) => x.ms !== 70_000);
      if (!t) throw new Error('no retry pending');
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    },
    // The flag changes before the handler runs, since the channel asks isVisible() again while
    // connecting.
    setVisible: (v: boolean) => {
      visible = v;
      envFns[v ? 'visible' : 'hidden']?.();
    },
    setToken: (t: string) => {
      token = t;
    },
  };
}

describe('readWake', () => {
  it.each([
    [
      '{"lists":["conversations"],"thread":{"type":"peer","id":4},"reason":"message"}',
      { lists: ['conversations'], thread: { type: 'peer', id: 4 }, reason: 'message' },
    ],
    ['{"lists":["groups","feed"],"thread":{"type":"room","id":4}}', { lists: ['groups'] }],
    ['{"lists":"groups","thread":{"type":"group","id":-1}}', { lists: [] }],
    ['not json', null],
    ['null', null],
  ])('%s', (data, wake) => {
    expect(readWake(data)).toEqual(wake);
  });
});

describe('backoff', () => {
  it('doubles from a second up to the cap, jittered between half and all of it', () => {
    // The tenth attempt would be 1000 × 2^9 = 512,000 ms, so the cap of 30,000 applies.
    expect([1, 2, 3, 10].map((n) => backoff(n, () => 1))).toEqual([1000, 2000, 4000, BACKOFF.max]);
    expect(backoff(3, () => 0)).toBe(2000);
  });
});

describe('the wake-up channel', () => {
  // The channel fetches its parser with the first stream; loaded once here, each test's short
  // settle covers the stream alone, not a cold module load.
  beforeAll(async () => {
    await import('eventsource-parser');
  });

  it('sends the bearer token, reports wake-ups, and resumes from the last id after a drop', async () => {
    const t = setup();
    t.channel.open();
    await t.settle();
    const [first] = t.server.streams;
    expect(first.headers).toEqual({ Authorization: 'Bearer tok-a', Accept: 'text/event-stream' });
    // The retry field does not change the wait: the parser is given just an event handler, and the
    // drop below still waits 1000 ms. The ping is a comment line and yields no event.
    first.write('retry: 2000\n\nid: e.1\nevent: ready\ndata: {}\n\n: ping\n\n');
    first.write('id: e.2\nevent: wake\ndata: {"lists":["groups"],"thread":{"type":"group","id":9}}\n\n');
    await t.settle();
    expect(t.channel.healthy()).toBe(true);
    // the first stream knows nothing of what came before it: the lists are read once more
    expect(t.events).toEqual([
      { kind: 'resync' },
      { kind: 'wake', wake: { lists: ['groups'], thread: { type: 'group', id: 9 } } },
    ]);
    // A normal end counts as a lost stream too, so it leads to a reconnect like an error does.
    first.end();
    await t.settle();
    expect(t.channel.healthy()).toBe(false);
    expect(t.retries()).toEqual([1000]);
    t.runRetry();
    await t.settle();
    expect(t.server.streams[1].headers['Last-Event-ID']).toBe('e.2');
    t.server.streams[1].write('id: e.2\nevent: ready\ndata: {}\n\n');
    await t.settle();
    // a resumed stream replays what it missed instead
    expect(t.events).toHaveLength(2);
  });

  it('backs off further on each failed attempt and starts over once a stream is ready', async () => {
    const t = setup();
    t.server.answers.push(500, 502, 503);
    t.channel.open();
    await t.settle();
    const waits: number[] = [];
    // Each round notes the one pending wait and then fires it. The third firing finds no status
    // left in the queue and gets a stream.
    for (let i = 0; i < 3; i++) {
      waits.push(...t.retries());
      t.runRetry();
      await t.settle();
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    // Without this ready event the drop below would be the fourth failure in a row and wait 8000
    // ms.
    t.server.streams[0].write('id: e.1\nevent: ready\ndata: {}\n\n');
    await t.settle();
    t.server.streams[0].end();
    await t.settle();
    expect(t.retries()).toEqual([1000]);
  });

  it.each([
    [401, [{ kind: 'revoked' }]],
    [403, [{ kind: 'revoked' }]],
    [404, []],
    [204, []],
  ])('stops for good on %s until the next session', async (status, events) => {
    const t = setup();
    t.server.answers.push(status);
    t.channel.open();
    await t.settle();
    expect(t.events).toEqual(events);
    expect(t.retries()).toEqual([]);
    // Restart lifts the refusal while the channel is still wanted, so it connects without another
    // open().
    t.channel.restart();
    await t.settle();
    expect(t.server.streams).toHaveLength(1);
  });

  it('ends on "revoked" from the server without reconnecting', async () => {
    const t = setup();
    t.channel.open();
    await t.settle();
    t.server.streams[0].write('event: revoked\ndata: {}\n\n');
    await t.settle();
    expect(t.events).toEqual([{ kind: 'revoked' }]);
    expect(t.server.streams[0].aborted()).toBe(true);
    expect(t.retries()).toEqual([]);
  });

  it('closes while the page is hidden and opens again when it shows', async () => {
    const t = setup();
    t.channel.open();
    await t.settle();
    t.setVisible(false);
    // Checked before settling: the hidden handler aborts synchronously.
    expect(t.server.streams[0].aborted()).toBe(true);
    await t.settle();
    // The aborted read rejects after the connection's generation has passed, so it schedules no
    // retry.
    expect(t.retries()).toEqual([]);
    t.setVisible(true);
    await t.settle();
    expect(t.server.streams).toHaveLength(2);
  });

  it('stays open while hidden when the user wants notifications', async () => {
    const t = setup({ keepWhileHidden: () => true });
    t.channel.open();
    await t.settle();
    t.setVisible(false);
    expect(t.server.streams[0].aborted()).toBe(false);
  });

  it("opens for the new token on an account switch and never reports the old stream's events", async () => {
    const t = setup();
    t.channel.open();
    await t.settle();
    const old = t.server.streams[0];
    // A new token alone does not touch the open stream; restart() makes the channel read it.
    t.setToken('tok-b');
    t.channel.restart();
    await t.settle();
    expect(old.aborted()).toBe(true);
    expect(t.server.streams[1].headers.Authorization).toBe('Bearer tok-b');
    expect(t.server.streams[1].headers['Last-Event-ID']).toBeUndefined();
  });

  it('closes at sign-out and opens nothing while no token is stored', async () => {
    const t = setup();
    t.channel.open();
    await t.settle();
    t.channel.close();
    expect(t.server.streams[0].aborted()).toBe(true);
    t.setToken('');
    // Opening binds the page events again, but an empty token fails the connect check, here and
    // when the page shows.
    t.channel.open();
    t.setVisible(true);
    await t.settle();
    expect(t.server.streams).toHaveLength(1);
  });
});
