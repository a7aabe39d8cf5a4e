/*
 * Drives the moderation model without a network or a page. A fake call function stands in for the
 * real one, answers by operation path and records what it was sent. Each test awaits start()
 * first, since that settles the session and loads the first list, then calls the model's methods
 * and checks its state and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { admin } from '../../contract/admin';
import type { OpContract } from '../../contract/op';
import { AdminError, type Call } from './api';
import { createAdminModel, type Report } from './model';

/** A fake server: answers by path, records every call, and can hold an answer back. */
function fakeServer(answers: Record<string, unknown | (() => unknown)>) {
  // Filled before any hold or refusal, so calls that fail or are still waiting are recorded too.
  const calls: { path: string; body: unknown }[] = [];
  let release: () => void = () => {};
  const call = (async (op: OpContract, body: unknown = {}) => {
    calls.push({ path: op.path, body });
    const a = answers[op.path];
    // The promise's executor runs at once, so release is already set when the caller gets control
    // back.
    if (a === 'hold') await new Promise<void>((r) => (release = r));
    // A function is called afresh for each request, which lets a test change its answer between
    // calls.
    const v = typeof a === 'function' ? (a as () => unknown)() : a;
    // Checked after the function has run, so an Error it returns is thrown just like one given
    // directly.
    if (v instanceof Error) throw v;
    return v;
  }) as Call;
  // The wrapper reads release when called; returning the variable itself would hand out the
  // initial no-op.
  return { call, calls, release: () => release() };
}

const report = { id: 7, target_type: 'post', content: 'shown' } as Report;

describe('the moderation page’s model', () => {
  it('sends no sign-in without a six-digit code, and shows the server’s refusal', async () => {
    const server = fakeServer({
      '/me/': new AdminError('请先登录管理后台', 401),
      '/sign-in/': new AdminError('账号、密码或验证码错误', 401),
    });
    const m = createAdminModel(server.call, () => {});
    await m.start();
    expect([m.state.checked, m.state.name]).toEqual([true, null]);
    // Without its space this is 1234, four digits, so the model refuses it itself.
    await m.signIn('mod', 'pw', '12 34');
    expect(m.state.errors['sign-in']).toBe('请填写账号、密码和 6 位验证码');
    await m.signIn('mod', 'pw', '123 456');
    expect(server.calls.at(-1)).toEqual({
      path: admin.signIn.path,
      body: { name: 'mod', password: 'pw', code: '123456' },
    });
    // A 401 under the sign-in key stays an error beside the form, not a lapsed session.
    expect([m.state.name, m.state.errors['sign-in']]).toEqual([null, '账号、密码或验证码错误']);
  });

  it('asks a measure’s why before sending it, and sends one while one runs', async () => {
    const server = fakeServer({
      '/me/': { name: 'mod' },
      '/reports/': { items: [report], next_before: 0 },
      '/act/': 'hold',
    });
    const m = createAdminModel(server.call, () => {});
    await m.start();
    await m.act(report, 'remove');
    expect(m.state.errors['report:7']).toBe('请填写处置理由（至少 2 个字）');
    expect(server.calls.filter((c) => c.path === '/act/')).toHaveLength(0);
    m.draft('report:7', '  广告引流  ');
    // Not awaited: busy is set synchronously, so the next act finds it taken and returns without a
    // request.
    const first = m.act(report, 'remove');
    await m.act(report, 'ban');
    expect(m.state.busy).toBe('report:7');
    server.release();
    await first;
    expect(server.calls.filter((c) => c.path === '/act/')).toEqual([
      { path: '/act/', body: { report_id: 7, measure: 'remove', reason: '广告引流' } },
    ]);
    expect([m.state.busy, m.state.notice, m.state.drafts['report:7']]).toEqual(['', '内容已移除', undefined]);
  });

  it('goes back to sign-in when the session ends, and keeps other refusals beside the item', async () => {
    let act: unknown = new AdminError('该举报已处理', 409);
    const server = fakeServer({
      '/me/': { name: 'mod' },
      '/reports/': { items: [report], next_before: 0 },
      '/act/': () => act,
    });
    const m = createAdminModel(server.call, () => {});
    await m.start();
    m.draft('report:7', '驳回');
    await m.act(report, 'dismiss');
    expect([m.state.name, m.state.errors['report:7'], m.state.drafts['report:7']]).toEqual([
      'mod',
      '该举报已处理',
      '驳回',
    ]);
    // The same call now meets a 401, which clears the name instead of marking the item.
    act = new AdminError('请先登录管理后台', 401);
    await m.act(report, 'dismiss');
    expect([m.state.name, m.state.notice]).toEqual([null, '登录已失效，请重新登录']);
  });

  it('reads the next page after the last one and appends it', async () => {
    const pages = [
      { items: [report], next_before: 7 },
      { items: [{ ...report, id: 3 }], next_before: 0 },
    ];
    const server = fakeServer({ '/me/': { name: 'mod' }, '/reports/': () => pages.shift() });
    const m = createAdminModel(server.call, () => {});
    await m.start();
    await m.more();
    // The cursor is 0 by now, so this sends nothing and two requests remain.
    await m.more();
    expect(server.calls.filter((c) => c.path === '/reports/').map((c) => c.body)).toEqual([
      { status: 'pending', before_id: 0 },
      { status: 'pending', before_id: 7 },
    ]);
    expect([m.state.reports.map((r) => r.id), m.state.nextBefore]).toEqual([[7, 3], 0]);
  });
});
