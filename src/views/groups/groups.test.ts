// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groups as groupOps } from '../../../contract/chat';
import { ApiError } from '../../api/transport';
import { closeSheet, sheetOpen } from '../../ui/sheet';
import { createGroups, type GroupsDeps } from '.';
import { groupLine, roleText } from './texts';

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Throws when nothing matches, so a missing button fails the test here and not at a later
 * expectation.
 */
const click = (sel: string) => $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * A zero timeout fires after the pending promise callbacks, so a mocked answer has passed through
 * `submit` by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the module on fakes. `store.get` returns the same `groups` whatever the key, and there is
 * no `on`, so a test that opens the member sheet would have to add one.
 */
function setup(api: Partial<ReturnType<GroupsDeps['api']>> = {}, groups: unknown[] = []) {
  const timers: Array<[() => void, number]> = [];
  const deps = {
    api: () => api as ReturnType<GroupsDeps['api']>,
    store: { get: vi.fn(() => groups) } as unknown as GroupsDeps['store'],
    refreshGroups: vi.fn(),
    openChat: vi.fn(),
    closeChat: vi.fn(),
    // Records the callback and its delay instead of waiting, which lets tests check the
    // milliseconds and choose when to run.
    later: (fn: () => void, ms: number) => void timers.push([fn, ms]),
  };
  const run = () => {
    // `splice(0)` empties the queue first: each callback runs once, and one scheduled during the
    // run waits for the next `run()`.
    for (const [fn] of timers.splice(0)) fn();
  };
  return { g: createGroups(deps), deps, timers, run };
}

const type = (sel: string, value: string) => {
  // Sets the value without an input event, which is enough because the forms read their fields
  // only on submit.
  $<HTMLInputElement>(sel)!.value = value;
};

afterEach(() => {
  closeSheet();
  document.body.replaceChildren();
});

describe('creating a group', () => {
  it('sends nothing for a name of blanks', () => {
    const call = vi.fn();
    const { g } = setup({ call });
    g.openCreate();
    type('[name="name"]', '   ');
    click('[data-submit]');
    expect(call).not.toHaveBeenCalled();
    expect($('.snack-text')?.textContent).toBe('请输入群名称');
  });

  it('keeps the sheet and the draft on a failure, and the button works again', async () => {
    const call = vi.fn().mockRejectedValue(new ApiError('群聊数量已达上限', 429));
    const { g, deps } = setup({ call });
    g.openCreate();
    type('[name="name"]', ' 读书会 ');
    type('[name="notice"]', '');
    click('[data-submit]');
    // Checked before `flush`: the button goes off synchronously, ahead of the first await.
    expect($<HTMLButtonElement>('[data-submit]')!.disabled).toBe(true);
    await flush();
    // The name arrives trimmed. The empty notice is sent as undefined, which this matcher treats
    // like an absent key.
    expect(call).toHaveBeenCalledWith(groupOps.create, { name: '读书会' });
    expect(sheetOpen()).toBe(true);
    // The field keeps its outer blanks: trimming applies to what is sent, not to what was typed.
    expect($<HTMLInputElement>('[name="name"]')!.value).toBe(' 读书会 ');
    expect($<HTMLButtonElement>('[data-submit]')!.disabled).toBe(false);
    expect($('.snack-text')?.textContent).toBe('群聊数量已达上限');
    expect(deps.refreshGroups).not.toHaveBeenCalled();
  });

  it('closes on success, refreshes the list and opens the chat 300 ms later', async () => {
    const call = vi.fn().mockResolvedValue({ group: { id: 77, name: '读书会' } });
    const { g, deps, timers, run } = setup({ call });
    g.openCreate();
    type('[name="name"]', '读书会');
    click('[data-submit]');
    await flush();
    expect(sheetOpen()).toBe(false);
    expect(deps.refreshGroups).toHaveBeenCalledOnce();
    // `toContain`, because the 80 ms focus timer from opening the sheet is in the queue as well.
    expect(timers.map(([, ms]) => ms)).toContain(300);
    run();
    expect(deps.openChat).toHaveBeenCalledWith({ kind: 'group', id: 77, name: '读书会' });
  });
});

describe('joining a group', () => {
  it('fills a trimmed preset without sending it, and asks for a number when empty', () => {
    const call = vi.fn();
    const { g } = setup({ call });
    // Ten-odd characters with blanks at both ends become the nine digits; opening with a preset
    // only fills the field.
    g.openJoin('  123456789 ');
    expect($<HTMLInputElement>('[name="number"]')!.value).toBe('123456789');
    expect(call).not.toHaveBeenCalled();
    type('[name="number"]', ' ');
    click('[data-submit]');
    expect($('.snack-text')?.textContent).toBe('请输入群号');
  });

  it('joins on Enter, says the server’s word and opens the joined group', async () => {
    const call = vi.fn().mockResolvedValue({ group: { id: 9, name: '周末' }, message: '成功加入群聊' });
    const { g, deps, run } = setup({ call });
    g.openJoin('1234567890123');
    // This event does not bubble, so it reaches a listener on the input itself but not one waiting
    // on the surrounding form.
    $<HTMLInputElement>('[name="number"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(call).toHaveBeenCalledWith(groupOps.join, { group_number: '1234567890123' });
    expect($('.snack-text')?.textContent).toBe('成功加入群聊');
    run();
    expect(deps.refreshGroups).toHaveBeenCalledOnce();
    expect(deps.openChat).toHaveBeenCalledWith({ kind: 'group', id: 9, name: '周末' });
  });

  it('falls back to 加入失败 for a failure that is not the server’s', async () => {
    // Keeps the reported fault out of the test output; restored at the end of the case.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { g } = setup({ call: vi.fn().mockRejectedValue(new TypeError('x is undefined')) });
    g.openJoin('1');
    click('[data-submit]');
    await flush();
    expect($('.snack-text')?.textContent).toBe('加入失败');
    logged.mockRestore();
  });
});

describe('my groups', () => {
  it('lists the stored groups and opens a tapped one after the sheet has gone', () => {
    const { g, deps, timers, run } = setup({}, [
      { id: 5, name: '读书会', group_number: '123456789', member_count: 3, role: 'owner' },
      { id: 6, name: '' },
    ]);
    g.openList();
    const rows = [...document.querySelectorAll('.grp-row')];
    // The second group has no number, count or role, and so shows the fallback for each: a dash, 0
    // and 成员.
    expect(rows.map((r) => r.querySelector('.grp-sub')?.textContent)).toEqual([
      '群号 123456789 · 3 人 · 群主',
      '群号 — · 0 人 · 成员',
    ]);
    (rows[0] as HTMLElement).click();
    expect(sheetOpen()).toBe(false);
    // The first timer is the opening itself, since the list sheet, unlike the two forms, schedules
    // no focus.
    expect(timers[0][1]).toBe(260);
    run();
    expect(deps.openChat).toHaveBeenCalledWith({ kind: 'group', id: 5, name: '读书会' });
  });

  it('says so when there are none', () => {
    setup().g.openList();
    expect($('.empty-title')?.textContent).toBe('还没有加入任何群聊');
  });
});

// An unknown or absent role reads as a plain member. 'toString' guards the lookup: indexing a
// plain object with it would find the inherited function instead of a text.
it.each([
  ['owner', '群主'],
  ['admin', '管理员'],
  ['member', '成员'],
  [undefined, '成员'],
  ['toString', '成员'],
])('role %s reads %s', (role, text) => {
  expect(roleText(role)).toBe(text);
});

it('shows a negative member count as 0, a fraction as its whole part', () => {
  expect(groupLine({ group_number: '1', member_count: -2, role: 'admin' })).toBe('群号 1 · 0 人 · 管理员');
  // 12.5 is cut to 12, not rounded to 13; the missing number and role fall back as they do in the
  // list.
  expect(groupLine({ member_count: 12.5 })).toBe('群号 — · 12 人 · 成员');
});
