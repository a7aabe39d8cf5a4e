/*
 * Drives the 我的 screen model against an in-memory store and stubbed api, native and attention
 * objects. A case seeds the user record and the api answers through `setup`, calls the model, then
 * reads the counters, the stored record or the spies. The store announces writes synchronously, so
 * a change of account reaches the model before `set` returns, while the api answers arrive only
 * after an await. Cases on stale answers depend on that difference.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotifyState } from '../../app/attention';
import { createMeScreenModel, notifyText } from './screen-model';

type Rec = Record<string, unknown>;

/** A store of plain values, announcing each change by key. */
function memoryStore(init: Rec) {
  const values: Rec = { ...init };
  const handlers: Record<string, (() => void)[]> = {};
  return {
    get: (k: string) => values[k],
    set(k: string, v: unknown) {
      values[k] = v;
      // The value is stored before the handlers run, because the model's handler reads `me` back
      // through `get`. Writing an equal value announces too, which lets a case show that the same
      // id is ignored.
      for (const h of handlers[`change:${k}`] ?? []) h();
    },
    on(e: string, h: () => void) {
      handlers[e] = [...(handlers[e] ?? []), h];
      // Unsubscribing does nothing here; the model drops the returned function anyway.
      return () => {};
    },
  };
}

function setup(me: Rec | null, answers: { fav?: unknown; posts?: unknown; profile?: unknown } = {}) {
  const store = memoryStore({ me });
  // An Error given as an answer becomes a rejected call, anything else a resolved one. An answer
  // left out falls back to the defaults below: two favourites, three posts, no profile.
  const reply = (v: unknown) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const api = {
    favoritesList: vi.fn(() => reply(answers.fav ?? { items: [1, 2] })),
    spacePosts: vi.fn(() => reply(answers.posts ?? { items: [1, 2, 3] })),
    profile: vi.fn(() => reply(answers.profile ?? { profile: null })),
    getToken: () => 'TOKEN',
  };
  let notify: NotifyState = 'off';
  const deps = {
    api: () => api as never,
    store: store as never,
    native: { isAndroid: true, syncSession: vi.fn() },
    persistUser: vi.fn(),
    attention: { state: () => notify, set: vi.fn(async (on: boolean) => (notify = on ? 'on' : 'off')) },
    toast: vi.fn(),
  };
  const changes = vi.fn();
  const model = createMeScreenModel(deps, changes);
  return { model, deps, api, store, changes, setNotify: (s: NotifyState) => (notify = s) };
}

describe('the counters and the own profile', () => {
  it('are read for the account shown; its fresh profile is merged and stored, not handed over', async () => {
    const f = setup({ id: 5, nickname: '旧' }, { profile: { profile: { id: 5, nickname: '新' } } });
    await f.model.refresh();
    expect(f.model.state.counts).toEqual({ fav: 2, posts: 3 });
    expect(f.model.me()).toEqual({ id: 5, nickname: '新' });
    expect(f.deps.persistUser).toHaveBeenCalledWith({ id: 5, nickname: '新' });
    // The stub reports Android, so only the false `handOver` that `refresh` passes keeps the shell
    // from being called.
    expect(f.deps.native.syncSession).not.toHaveBeenCalled();
    expect(f.changes).toHaveBeenCalled();
  });

  // The first two rows fail the id or null check before the merge. In the third the rejection is
  // absorbed by `Promise.allSettled`, so `refresh` still resolves.
  it.each<[string, Rec | null, unknown]>([
    ['a profile of someone else (a switch meanwhile)', { id: 5 }, { profile: { id: 6, nickname: '别人' } }],
    ['no profile', { id: 5 }, { profile: null }],
    ['a failed read', { id: 5 }, new Error('offline')],
  ])('%s leaves the record as it is', async (_what, me, profile) => {
    const f = setup(me, { profile });
    await f.model.refresh();
    expect(f.model.me()).toEqual(me);
    expect(f.deps.persistUser).not.toHaveBeenCalled();
  });

  it('without a user id only the favourites are read', async () => {
    const f = setup(null);
    await f.model.refresh();
    expect([f.api.spacePosts.mock.calls.length, f.api.profile.mock.calls.length]).toEqual([0, 0]);
    expect(f.model.state.counts.fav).toBe(2);
  });

  it('asked before the account was known, they are read again once it is, and not for a later same id', async () => {
    const f = setup(null);
    await f.model.refresh();
    f.store.set('me', { id: 5 });
    // The store handler starts this second `refresh` without handing back its promise, so the case
    // has to poll for the result.
    await vi.waitFor(() => expect(f.model.state.counts.posts).toBe(3));
    expect(f.api.spacePosts).toHaveBeenCalledWith(5);
    f.store.set('me', { id: 5, nickname: '新' });
    // No wait is needed: a refresh would call `spacePosts` synchronously inside `set`, so a second
    // call would already be counted.
    expect(f.api.spacePosts).toHaveBeenCalledTimes(1);
  });

  it('a posts answer for an account no longer shown is not counted', async () => {
    let answer!: (v: unknown) => void;
    const f = setup({ id: 5 });
    // The executor runs as soon as `refresh` calls `spacePosts`, before its first await, so
    // `answer` is assigned by the time it is used below.
    f.api.spacePosts.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const run = f.model.refresh();
    f.store.set('me', null);
    answer({ items: [1, 2, 3] });
    await run;
    // The request was made for id 5, but `me` is null when the three items arrive; the ids differ
    // and the zero set by the sign-out stays.
    expect(f.model.state.counts.posts).toBe(0);
  });

  it('one failing counter keeps the other', async () => {
    const f = setup({ id: 5 }, { fav: new Error('offline') });
    await f.model.refresh();
    expect(f.model.state.counts).toEqual({ fav: 0, posts: 3 });
  });

  it.each<[string, Rec | null, number]>([
    ['the same account written again keeps them', { id: 5, nickname: '改' }, 2],
    ['another account starts them over', { id: 6 }, 0],
    ['a sign-out starts them over', null, 0],
  ])('%s', async (_what, next, fav) => {
    const f = setup({ id: 5 });
    await f.model.refresh();
    f.store.set('me', next);
    // Checked with no await after `set`. For id 6 a new refresh has already started, and once its
    // stubbed answer landed the counter would be 2 again.
    expect(f.model.state.counts.fav).toBe(fav);
  });

  it('a written record handed over reaches the phone shell with the token', () => {
    const f = setup({ id: 5 });
    f.model.writeUser({ id: 5, nickname: '新' }, true);
    expect(f.deps.native.syncSession).toHaveBeenCalledWith('TOKEN', { id: 5, nickname: '新' });
  });
});

describe('the notification switch', () => {
  // The state before the tap is tested first, so `unsupported` and `blocked` ignore the second
  // value. From `off` to `off` matches no earlier branch and ends at the missing permission text.
  it.each<[NotifyState, NotifyState | null, string]>([
    ['unsupported', null, '当前浏览器不支持通知'],
    ['blocked', null, '浏览器已禁止通知，可在浏览器设置中允许'],
    ['off', 'on', '已开启新消息通知'],
    ['on', 'off', '已关闭新消息通知'],
    ['off', 'off', '未获得通知权限'],
  ])('from %s to %s says %s', (was, now, text) => {
    expect(notifyText(was, now)[0]).toBe(text);
  });

  it.each<[NotifyState, boolean | null]>([
    ['off', true],
    ['on', false],
    ['blocked', null],
    ['unsupported', null],
  ])('a tap while %s asks to set it to %s', async (was, asked) => {
    const f = setup({ id: 5 });
    f.setNotify(was);
    await f.model.toggleNotify();
    // A null expectation means `set` is not called at all, as the browser offers nothing to
    // switch; the toast still appears.
    expect(f.deps.attention.set.mock.calls).toEqual(asked === null ? [] : [[asked]]);
    expect(f.deps.toast).toHaveBeenCalledOnce();
  });
});
