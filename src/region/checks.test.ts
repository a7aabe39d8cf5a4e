/*
 * Drives the region checks with substitutes for everything they touch: a queue of status answers,
 * a hand-moved clock, flags for visibility and sign-in, and a log that records gate, shell and
 * toast calls in order. The tests read effects from the log and count queries on the `status`
 * mock. Each `setup` call builds its own state, so no test depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type RegionStatus } from '../api';
import { createRegionChecks, PERIOD, RECOVERED } from './checks';

const FOREIGN: RegionStatus = { restricted: true, allowed: false, country: 'US', service_region: '中国大陆' };
const HOME: RegionStatus = { restricted: false, allowed: true, country: 'CN', service_region: '中国大陆' };

/** The checks on a fake clock: timers run only when `advance` says so. */
function setup(answers: (() => Promise<RegionStatus>)[] = []) {
  let now = 100_000;
  let visible = true;
  let signedIn = true;
  const timers: { ms: number; fn: () => void; next: number; on: boolean }[] = [];
  const log: string[] = [];
  // Answers are used in order, and once the queue is empty each further query gets HOME, so a test
  // lists only the answers it cares about.
  const status = vi.fn(() => (answers.shift() ?? (() => Promise.resolve(HOME)))());
  const checks = createRegionChecks({
    status,
    now: () => now,
    visible: () => visible,
    every(ms, fn) {
      const t = { ms, fn, next: now + ms, on: true };
      timers.push(t);
      return () => {
        t.on = false;
      };
    },
    draw: (a) => log.push(`draw ${a?.country ?? 'none'}`),
    remove: () => log.push('remove'),
    shell: {
      pauseForRegion: () => log.push('pause'),
      resumeFromRegion: () => log.push('resume'),
      signedIn: () => signedIn,
    },
    toast: (text) => log.push(`toast ${text}`),
    codeOf: (e) => (e instanceof ApiError ? e.code : ''),
  });
  // Fires due timers one by one in time order, with the clock set to each timer's own moment. The
  // list is filtered afresh every round because a callback may add or cancel timers, and each
  // tick's promises settle before the next tick.
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((t) => t.on && t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      now = due.next;
      due.next += due.ms;
      due.fn();
      await flush();
    }
    now = end;
  }
  // Waits on a real timer, not the fake clock: its callback runs after the pending promise
  // callbacks, so an answered check has finished by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    checks,
    status,
    log,
    advance,
    flush,
    setVisible: (v: boolean) => {
      visible = v;
    },
    signOut: () => {
      signedIn = false;
    },
  };
}

/**
 * Returns a function so that the rejection is created only when the query is made; one created
 * early could be reported as unhandled.
 */
const refused = (code: string) => () =>
  Promise.reject(new ApiError('当前网络所在地区暂不提供服务', 451, { error: { code } }));

describe('region checks', () => {
  it('start checks at once; unforced checks keep 8 s apart, forced ones do not', async () => {
    const t = setup();
    t.checks.start();
    await t.flush();
    await t.checks.check(false);
    // The clock stops one millisecond short of the spacing, so the next unforced check is still
    // dropped. At exactly the spacing one goes through, and the forced check right after it makes
    // the third query.
    await t.advance(PERIOD.spacing - 1);
    await t.checks.check(false);
    expect(t.status).toHaveBeenCalledTimes(1);
    await t.advance(1);
    await t.checks.check(false);
    await t.checks.check(true);
    expect(t.status).toHaveBeenCalledTimes(3);
  });

  it('runs one query at a time: a check asked for meanwhile is dropped', async () => {
    let answer: (a: RegionStatus) => void = () => {};
    const t = setup([() => new Promise((r) => (answer = r))]);
    const first = t.checks.check(true);
    // Being forced overrides the spacing but not a running query. This call must return while the
    // first is still open; if it waited for that answer, the test would hang, as the answer is
    // given only afterwards.
    await t.checks.check(true);
    answer(HOME);
    await first;
    expect(t.status).toHaveBeenCalledOnce();
  });

  it('a restricted answer pauses once per episode and checks every 25 s; the recovery resumes', async () => {
    const t = setup([
      () => Promise.resolve(FOREIGN),
      () => Promise.resolve({ ...FOREIGN, restricted: false }),
      () => Promise.resolve(HOME),
    ]);
    t.checks.start();
    await t.flush();
    expect(t.log).toEqual(['pause', 'draw US']);
    // allowed false alone is still restricted; the normal timer is quiet while the gate is up
    await t.advance(PERIOD.gate);
    // The second answer has `restricted` false but `allowed` false too, so the gate is drawn
    // again; there is no second pause, as the episode goes on.
    expect(t.log).toEqual(['pause', 'draw US', 'draw US']);
    await t.advance(PERIOD.gate);
    expect(t.log.slice(3)).toEqual(['remove', `toast ${RECOVERED}`, 'resume']);
    expect(t.checks.shown()).toBe(false);
    const calls = t.status.mock.calls.length;
    // Four gate periods are 100 s, short of the 5-minute normal check, so an unchanged count shows
    // that the gate timer has stopped.
    await t.advance(PERIOD.gate * 4);
    expect(t.status).toHaveBeenCalledTimes(calls);
  });

  it('the gate timer skips while hidden; the normal timer checks every 5 minutes while visible', async () => {
    const t = setup([() => Promise.resolve(FOREIGN)]);
    t.checks.start();
    await t.flush();
    t.setVisible(false);
    // Three ticks pass while hidden, and none asks or is made up for later. The first visible tick
    // makes query 2, which gets HOME and lifts the gate; the normal timer makes query 3.
    await t.advance(PERIOD.gate * 3);
    expect(t.status).toHaveBeenCalledTimes(1);
    t.setVisible(true);
    await t.advance(PERIOD.gate);
    expect(t.checks.shown()).toBe(false);
    await t.advance(PERIOD.normal);
    expect(t.status).toHaveBeenCalledTimes(3);
  });

  it('a network failure changes nothing; REGION_UNAVAILABLE redraws an open gate with no country', async () => {
    const t = setup([
      () => Promise.reject(new ApiError('网络异常，无法连接服务器')),
      () => Promise.resolve(FOREIGN),
      () => Promise.reject(new ApiError('网络异常，无法连接服务器')),
      refused('REGION_UNAVAILABLE'),
    ]);
    await t.checks.check(true);
    expect(t.log).toEqual([]);
    await t.checks.check(true);
    await t.checks.check(true);
    // The failed third query neither lifts the gate nor redraws it, so losing the network cannot
    // end a restriction.
    expect(t.log).toEqual(['pause', 'draw US']);
    await t.checks.check(true);
    expect(t.log).toEqual(['pause', 'draw US', 'draw none']);
  });

  it('a refused status query without a gate shows none; an empty answer changes nothing', async () => {
    const t = setup([
      refused('REGION_UNAVAILABLE'),
      () => Promise.resolve(FOREIGN),
      () => Promise.resolve({}),
    ]);
    await t.checks.check(true);
    expect(t.log).toEqual([]);
    await t.checks.check(true);
    await t.checks.check(true);
    // An empty answer says neither restricted nor allowed; taken as a recovery, it would have
    // added `remove` here.
    expect(t.log).toEqual(['pause', 'draw US']);
  });

  it('the restriction ending while signed out lifts the gate without resuming', async () => {
    const t = setup([
      () => Promise.resolve(FOREIGN),
      () => Promise.resolve(FOREIGN),
      () => Promise.resolve(HOME),
    ]);
    await t.checks.check(true);
    t.signOut();
    // the sign-out's restart: the gate stays, drawn again for the signed-out footer
    t.checks.start();
    // The clock has not moved since the last check, yet `start` queries again, so it is not held
    // back by the spacing. This uses up the second FOREIGN and leaves HOME for the next check.
    await t.flush();
    await t.checks.check(true);
    // The gate and toast behave as in a normal recovery; only `resume` is absent, because the
    // shell reports nobody signed in.
    expect(t.log).toEqual(['pause', 'draw US', 'draw US', 'remove', `toast ${RECOVERED}`]);
  });
});
