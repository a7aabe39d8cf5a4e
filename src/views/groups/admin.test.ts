// @vitest-environment happy-dom

import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groups } from '../../../contract/chat';
import { ApiError } from '../../api/transport';
import { closeSheet } from '../../ui/sheet';
import { createAdmin } from './admin';
import { leaveAsk } from './admin-texts';
import { isMuted, type Member, memberLine, memberSheet, menuEntries } from './members';

/**
 * Fills the fields a test does not care about. The spread comes last so that given values win over
 * the defaults.
 */
const member = (m: Partial<Member>): Member => ({
  user_id: 0,
  role: 'member',
  nickname: '',
  quorlin_id: '',
  joined_at: '',
  ...m,
});

/**
 * Months count from 0, so this is 10 January 2026, 12:00 UTC. The two strings lie an hour to
 * either side and name no zone; the cases hold wherever they run only if such strings are read as
 * UTC. Read as local time eight hours ahead, FUTURE would already be past.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const FUTURE = '2026-01-10 13:00:00';
const PAST = '2026-01-10 11:00:00';
/**
 * Lets the promise callbacks already queued run before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const rows = () => [...document.querySelectorAll('.action-list .list-label')].map((e) => e.textContent);

// The sheet and the page outlive a test, so both are cleared; a leftover list or toast would
// satisfy the text checks of the next one.
afterEach(() => {
  closeSheet();
  document.body.replaceChildren();
});

describe('the member menu', () => {
  // Three things shape the menu. A mute that has run out offers 'mute' again, a running one
  // 'unmute'. Only the owner gets the entry that changes a role, and which one depends on the
  // target's present role. The owner as target, or a plain member as viewer, leaves the menu
  // empty.
  it.each([
    ['owner', 'admin', PAST, ['title', 'mute', 'dropAdmin', 'remove']],
    ['owner', 'admin', FUTURE, ['title', 'unmute', 'dropAdmin', 'remove']],
    ['owner', 'member', null, ['title', 'mute', 'makeAdmin', 'remove']],
    ['admin', 'admin', null, ['title', 'mute', 'remove']],
    ['admin', 'member', FUTURE, ['title', 'unmute', 'remove']],
    ['admin', 'owner', null, []],
    ['member', 'member', null, []],
  ])('%s on a %s muted until %s', (me, role, muted_until, entries) => {
    expect(menuEntries(me, { role: role as Member['role'], muted_until }, NOW)).toEqual(entries);
  });

  // the owner (1), an admin (2) and a member (3); "more" only where the menu has something
  it.each([
    ['owner', 1, ['2', '3']],
    ['admin', 2, ['3']],
    ['member', 3, []],
  ])('a %s sees the more mark only on rows it may act on', (role, me, marked) => {
    const members = [
      member({ user_id: 1, role: 'owner', nickname: '群主' }),
      member({ user_id: 2, role: 'admin', nickname: '管理' }),
      member({ user_id: 3, role: 'member', nickname: '成员' }),
    ];
    // Rendered into a detached element, with the clock passed in, so neither the sheet's frame nor
    // the real time plays a part.
    const host = document.createElement('div');
    render(
      memberSheet(members, role, me, () => {}, NOW),
      host,
    );
    // A row that can be acted on is a button, any other a plain div.
    const withMark = [...host.querySelectorAll<HTMLElement>('[data-member]')].filter((li) =>
      li.querySelector('button.grp-row'),
    );
    expect(withMark.map((li) => li.dataset.member)).toEqual(marked);
    // Together with the check above this accounts for all three rows: each one not marked must be
    // there as a div.
    expect(host.querySelectorAll('div.grp-row')).toHaveLength(3 - marked.length);
  });

  // An unreadable time and a missing one both count as not muted.
  it.each([
    [FUTURE, true],
    [PAST, false],
    ['not a time', false],
    [null, false],
  ])('muted_until %s reads as muted: %s', (muted_until, muted) => {
    expect(isMuted({ muted_until }, NOW)).toBe(muted);
  });

  // The expired mute must not replace the level line. The two samples also show that 45 experience
  // points give level 3, that none still gives level 1, and that a missing number becomes a dash.
  it('shows the level and number for a mute that has run out', () => {
    expect(memberLine({ exp: 45, quorlin_id: 'q1', muted_until: PAST }, NOW)).toBe('Lv.3 · Quorlin号 q1');
    expect(memberLine({ exp: 0 }, NOW)).toBe('Lv.1 · Quorlin号 —');
  });
});

/** The fakes by operation name (`members`, `manage`, ...), answered through the one typed call. */
function setup(
  api: Record<string, (body: Record<string, unknown>) => unknown>,
  store: Record<string, unknown> = {},
) {
  const listeners: Record<string, (() => void)[]> = {};
  const names = new Map(Object.entries(groups).map(([name, op]) => [op.path, name]));
  const call = async (op: { path: string }, body: Record<string, unknown>) => {
    // An unknown path looks up the empty key, finds no fake and throws, so a request the test did
    // not expect is not answered by accident.
    const fake = api[names.get(op.path) ?? ''];
    if (!fake) throw new Error(`no fake for ${op.path}`);
    return fake(body);
  };
  // `later` runs its callback at once. The delay is therefore not waited for, only checked as an
  // argument where it matters.
  const deps = {
    api: () => ({ call }) as never,
    store: {
      get: vi.fn((k: string) => store[k]),
      on: vi.fn((event: string, fn: () => void) => {
        // Adding and removing replace the array instead of changing it. A listener that
        // unsubscribes while `groupsChanged` is looping does not make the loop skip the next one.
        listeners[event] = [...(listeners[event] ?? []), fn];
        return () => {
          listeners[event] = listeners[event].filter((f) => f !== fn);
        };
      }),
    } as never,
    refreshGroups: vi.fn(),
    closeChat: vi.fn(),
    later: vi.fn((fn: () => void) => fn()),
  };
  /** A fresh group list in the store, as the shell's polling sets it. */
  const groupsChanged = (groups: unknown) => {
    // The store is written first, because listeners are told only that something changed and read
    // the new list through `get`.
    store.groups = groups;
    for (const fn of listeners['change:groups'] ?? []) fn();
  };
  return { a: createAdmin(deps), deps, groupsChanged };
}

/**
 * The answer as an admin gets it, who is user 2 in the tests that set `me`. One owner, one admin
 * and one member cover the rows that behave differently.
 */
const MEMBERS = {
  my_role: 'admin',
  members: [
    member({ user_id: 1, role: 'owner', nickname: '群主甲', exp: 0 }),
    member({ user_id: 2, role: 'admin', nickname: '我', exp: 0 }),
    member({ user_id: 3, role: 'member', nickname: '丙', exp: 45, rank_title: '王者' }),
  ],
};

describe('the member sheet', () => {
  // `me` comes from the store and the viewer's role from the answer; the sheet needs both to tell
  // the viewer's own row from the others.
  it('lets an admin open only other non-owner members', async () => {
    const groupMembers = vi.fn(async () => MEMBERS);
    const { a } = setup({ members: groupMembers }, { me: { id: 2 } });
    await a.members(7);
    expect(document.querySelector('.gm-head')?.textContent).toBe(
      '共 3 位成员 · 我的身份：管理员（点成员可管理）',
    );
    const tappable = [...document.querySelectorAll('[data-member]')].map(
      (li) => !!li.querySelector('button'),
    );
    // The owner's row is closed to an admin, the second row is the viewer's own, and only the
    // member's row opens a menu.
    expect(tappable).toEqual([false, false, true]);
    expect(document.querySelector('[data-member="3"] .custom')?.textContent).toBe('王者');
  });

  it('counts a member who joined while it was open, once the group list says so', async () => {
    const third = { user_id: 4, role: 'member', nickname: '丁', exp: 0 };
    // The two answers are used up in order: three members on opening, four on the next read.
    const groupMembers = vi
      .fn()
      .mockResolvedValueOnce(MEMBERS)
      .mockResolvedValueOnce({ ...MEMBERS, members: [...MEMBERS.members, third] });
    const { a, groupsChanged } = setup(
      { members: groupMembers },
      { me: { id: 2 }, groups: [{ id: 7, member_count: 3 }] },
    );
    await a.members(7);
    expect(document.querySelector('.gm-head')?.textContent).toContain('共 3 位成员');
    // The count still equals the three rows shown, so this news from the store must not cause
    // another request.
    groupsChanged([{ id: 7, member_count: 3 }]);
    expect(groupMembers).toHaveBeenCalledTimes(1);
    // Now 4 differs from the 3 shown. The read started by the listener is not returned to the
    // test, hence the flush before looking.
    groupsChanged([{ id: 7, member_count: 4 }]);
    await flush();
    expect(groupMembers).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.gm-head')?.textContent).toContain('共 4 位成员');
    expect(document.querySelectorAll('[data-member]')).toHaveLength(4);
  });

  it('shows the server’s refusal in place of the list', async () => {
    const groupMembers = vi.fn(async () => {
      throw new ApiError('您不是该群成员', 403);
    });
    const { a } = setup({ members: groupMembers });
    await a.members(7);
    expect(document.body.textContent).toContain('您不是该群成员');
  });

  it('mutes for the picked length and reopens the sheet', async () => {
    const groupMute = vi.fn(async () => ({ message: '已禁言' }));
    const groupMembers = vi.fn(async () => MEMBERS);
    const { a, deps } = setup({ manage: groupMute, members: groupMembers });
    // Not awaited: the promise settles only after the choices made below, so waiting for it here
    // would hang. The menu follows the role passed in, 'owner', and so offers 设为管理员, although
    // `MEMBERS` says admin.
    const done = a.memberMenu(7, MEMBERS.members[2], 'owner');
    expect(rows()).toEqual(['设置头衔', '禁言', '设为管理员', '移出群聊']);
    (document.querySelectorAll('.action-list .list-row')[1] as HTMLElement).click();
    // Choosing 禁言 opens a second list in place of the first, and it appears only after pending
    // callbacks have run.
    await flush();
    expect(rows()).toEqual(['10 分钟', '1 小时', '12 小时', '1 天', '7 天']);
    // Index 2 is 12 小时, sent as 720 minutes.
    (document.querySelectorAll('.action-list .list-row')[2] as HTMLElement).click();
    await done;
    expect(groupMute).toHaveBeenCalledWith({ group_id: 7, action: 'mute', target_user_id: 3, minutes: 720 });
    expect(deps.refreshGroups).toHaveBeenCalled();
    // The mute itself does not read the members, so this request shows that the sheet was opened
    // again.
    expect(groupMembers).toHaveBeenCalledWith({ group_id: 7 });
  });
});

describe('group dialogs', () => {
  it('asks the owner about the hand-over, a member not', () => {
    expect(leaveAsk('读书会', true)).toContain('群主会转让给最早加入的成员');
    expect(leaveAsk('读书会', false)).toBe('确定要退出「读书会」吗？');
  });

  it('refuses invitations for a plain member, and without friends', () => {
    // Friends are missing here too, yet the refusal names the role: the role is checked first. The
    // second setup differs only in the role and so reaches the other refusal.
    const { a } = setup({}, { groups: [{ id: 7, role: 'member' }], friends: [] });
    a.addMembers(7);
    expect(document.body.textContent).toContain('只有群主或管理员可以添加成员');
    const owner = setup({}, { groups: [{ id: 7, role: 'owner' }], friends: [] });
    owner.a.addMembers(7);
    expect(document.body.textContent).toContain('通讯录里还没有好友');
  });

  it('enables the invitation button only while friends are picked', () => {
    const friends = [
      { id: 4, nickname: '丁' },
      { id: 5, nickname: '戊' },
    ];
    const { a } = setup({}, { groups: [{ id: 7, role: 'owner', name: '读书会' }], friends });
    a.addMembers(7);
    // Button and rows are looked up once and used after several clicks, so the test also relies on
    // rendering updating these elements in place.
    const btn = document.querySelector<HTMLButtonElement>('[data-submit]')!;
    const picks = document.querySelectorAll<HTMLElement>('.gm-pick');
    expect([btn.disabled, btn.textContent?.trim()]).toEqual([true, '邀请 0 位好友']);
    picks[0].click();
    picks[1].click();
    expect([btn.disabled, btn.textContent?.trim()]).toEqual([false, '邀请 2 位好友']);
    // Clicking the same rows again takes both picks back, and the empty selection disables the
    // button.
    picks[0].click();
    picks[1].click();
    expect(btn.disabled).toBe(true);
  });

  it('saves trimmed titles from the fields and presets', async () => {
    const groupManage = vi.fn(async () => ({}));
    const groupMembers = vi.fn(async () => MEMBERS);
    const { a, deps } = setup({ manage: groupManage, members: groupMembers });
    const done = a.memberMenu(7, MEMBERS.members[2], 'admin');
    document.querySelector<HTMLElement>('.action-list .list-row')!.click();
    // The menu's promise settles once 设置头衔 has been chosen, and the form is on the page by then;
    // the fields are used straight away.
    await done;
    // Set without an input event, so the value has to be read from the field itself. The blanks
    // must go before the model is called, since `saveTitle` passes its texts on unchanged.
    document.querySelector<HTMLInputElement>('[name="title"]')!.value = '  读书人 ';
    // The preset chip stands in for typing the rank title; its text is expected as `rank_title` in
    // the request.
    [...document.querySelectorAll<HTMLElement>('.gm-presets .chip')]
      .find((c) => c.textContent === '钻石')!
      .click();
    // `requestSubmit` fires the submit event that the form's handler listens for, which `submit()`
    // would not.
    document.querySelector<HTMLFormElement>('form')!.requestSubmit();
    await flush();
    expect(groupManage).toHaveBeenCalledWith({
      group_id: 7,
      action: 'set_member_title',
      target_user_id: 3,
      title: '读书人',
      rank_title: '钻石',
    });
    expect(document.querySelector('.snack')?.textContent).toContain('成员头衔已更新');
    expect(deps.later).toHaveBeenCalledWith(expect.any(Function), 200);
  });

  it('opens no menu for an admin on the owner', () => {
    const { a } = setup({});
    // Not awaited, as the check needs only what the call has put on the page synchronously.
    void a.memberMenu(7, MEMBERS.members[0], 'admin');
    expect(document.querySelector('.action-list')).toBeNull();
  });

  it('invites the picked friends and shows the members again', async () => {
    const groupManage = vi.fn(async () => ({ message: '已邀请 1 位好友入群' }));
    const groupMembers = vi.fn(async () => MEMBERS);
    const friends = [
      { id: 4, nickname: '丁' },
      { id: 5, nickname: '戊' },
    ];
    const { a, deps } = setup(
      { manage: groupManage, members: groupMembers },
      { groups: [{ id: 7, role: 'admin' }], friends },
    );
    a.addMembers(7);
    // The second row is friend 5, the only id the request may carry.
    document.querySelectorAll<HTMLElement>('.gm-pick')[1].click();
    document.querySelector<HTMLElement>('[data-submit]')!.click();
    await flush();
    expect(groupManage).toHaveBeenCalledWith({ group_id: 7, action: 'add_members', user_ids: [5] });
    expect(document.querySelector('.snack')?.textContent).toContain('已邀请 1 位好友入群');
    // Opening the member sheet again goes through `later`. The fake runs it at once, so the read
    // of the members below can be seen without waiting.
    expect(deps.later).toHaveBeenCalledWith(expect.any(Function), 280);
    expect(groupMembers).toHaveBeenCalledWith({ group_id: 7 });
  });

  it('keeps 邀请 disabled while the invitation runs, and offers it again after a failure', async () => {
    // Takes the reject function of the pending request, so the test decides when the invitation
    // fails.
    let fail: (e: unknown) => void = () => {};
    const groupManage = vi.fn(() => new Promise((_r, rej) => (fail = rej)));
    const friends = [{ id: 4, nickname: '丁' }];
    const { a } = setup({ manage: groupManage }, { groups: [{ id: 7, role: 'owner' }], friends });
    a.addMembers(7);
    document.querySelector<HTMLElement>('.gm-pick')!.click();
    // A function, so each check looks at the button that is on the page at that moment.
    const btn = () => document.querySelector<HTMLButtonElement>('[data-submit]')!;
    btn().click();
    expect(btn().disabled).toBe(true);
    // A disabled button ignores `click()`, and the request count stays at one.
    btn().click();
    expect(groupManage).toHaveBeenCalledOnce();
    fail(new ApiError('邀请失败了', 500));
    await flush();
    // The failure clears the busy state but keeps the pick, so the label still counts 1 and the
    // button can be pressed again.
    expect([btn().disabled, btn().textContent?.trim()]).toEqual([false, '邀请 1 位好友']);
  });

  // A plain member gets a sheet with the text alone; an empty notice is replaced by 暂无公告.
  it.each([
    ['a plain member reads it', 'member', '周五晚上八点读书会', '周五晚上八点读书会'],
    ['without one, says so', 'member', '', '暂无公告'],
  ])('the notice: %s', async (_what, role, notice, shown) => {
    const groupUpdateNotice = vi.fn();
    const { a } = setup({ updateNotice: groupUpdateNotice }, { groups: [{ id: 7, role, notice }] });
    await a.editNotice(7);
    expect(document.querySelector('#ql-sheet .sheet-title')?.textContent).toBe('群公告');
    expect(document.querySelector('.gm-notice')?.textContent).toBe(shown);
    // No field of any kind may be present, which is what makes this the reading view and not the
    // edit prompt.
    expect(document.querySelector('textarea, input')).toBeNull();
    expect(groupUpdateNotice).not.toHaveBeenCalled();
  });

  it('the notice: a manager gets the edit prompt', () => {
    const { a } = setup({}, { groups: [{ id: 7, role: 'admin', notice: '旧公告' }] });
    // Left pending on purpose: the prompt waits for an answer that this test does not give. What
    // counts is that the present notice is already in the field.
    void a.editNotice(7);
    expect(document.querySelector<HTMLTextAreaElement>('textarea')?.value).toBe('旧公告');
  });

  it('closes the chat after dissolving', async () => {
    const groupDissolve = vi.fn(async () => ({ message: '群聊已解散' }));
    const { a, deps } = setup(
      { manage: groupDissolve },
      { groups: [{ id: 7, role: 'owner', name: '读书会' }] },
    );
    // The question has to be on the page before it can be confirmed, so the promise is kept and
    // awaited only after the click.
    const done = a.dissolve(7);
    expect(document.querySelector('.dialog-msg')?.textContent).toContain('确定解散「读书会」吗？');
    document.querySelector<HTMLElement>('.btn.danger')!.click();
    await done;
    // One request and one closing. The two counts do not show their order.
    expect([groupDissolve.mock.calls.length, deps.closeChat.mock.calls.length]).toEqual([1, 1]);
  });
});
