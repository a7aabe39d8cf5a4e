/*
 * Drives the composer's model over fakes and checks what reaches the wire, the field, the stored
 * drafts and the shell. Most cases start from `setup`, which ties the open chat, a clock moved by
 * hand, the storage and the recorded calls to one model. Races are staged by holding an answer
 * back with `deferred`, changing the text or the chat, and then letting the answer land. Drafts
 * and send keys are also read through a second store over the same storage, which stands for a
 * reload of the page. A few small functions, for keys, the caret, clip types and microphone
 * errors, are checked on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { chat, groups } from '../../../contract/chat';
import type { OpContract } from '../../../contract/op';
import { ApiError } from '../../api/transport';
import type { GroupMember } from '../../api/types';
import { MemoryStorage } from '../../core/storage';
import { createDrafts, createSendKeys, DRAFTS_KEY } from '../../messages';
import { composerFakes, fakeRecorder, fakeStream } from './composer-fakes';
import {
  type ComposerModelDeps,
  type ComposerThread,
  createComposerModel,
  isSendKey,
  type MentionSheet,
  spliceAt,
} from './composer-model';
import { MAX_TEXT, TEXTS } from './composer-texts';
import { clipType, micRefusal } from './composer-uploads';
import type { ChatMessage } from './model';

/** The signed-in user whose keys the composer stores under here. */
const OWNER = () => 42;
/**
 * Drafts lie under the base key, an underscore and the owner's id. It must match the 42 of the
 * fakes, or the storage checks below would look at an empty key.
 */
const MY_DRAFTS = `${DRAFTS_KEY}_42`;
/**
 * In drafts, send keys and the `to` of a recorded send a chat is named by a letter and its id:
 * this one is `g12`, the next `p7`.
 */
const G12: ComposerThread = { kind: 'group', id: 12, name: '读书会', role: 'member' };
const P7: ComposerThread = { kind: 'peer', id: 7, name: '李四' };

/**
 * A promise the test settles when it chooses. The executor runs at once, so `resolve` is set
 * before the function returns. There is no reject: a late failure is made by chaining a rejection
 * onto the promise.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => {
    resolve = a;
  });
  return { promise, resolve };
}

/**
 * Id and nickname are all these cases compare, so the cast stands in for the remaining fields.
 */
const member = (user_id: number, nickname: string) => ({ user_id, nickname }) as GroupMember;

/** A composer model over fakes; `call` answers sends with an echo and members with `members`. */
function setup(open: ComposerThread | null = G12, over: Partial<ComposerModelDeps> = {}) {
  const storage = new MemoryStorage();
  let thread = open;
  // Time stands still unless `tick` moves it, so cool-downs and recording lengths come out exact,
  // with no real waiting.
  let clock = 1_000_000;
  const host = { thread: () => thread, acceptEcho: vi.fn(), clearDigest: vi.fn() };
  let members: () => Promise<unknown> = async () => ({ my_role: '', members: [] });
  // Operations are told apart by identity. Whatever is not the member list is answered as a send,
  // echoing the text from whichever of the two fields carries it.
  const call = vi.fn(async (op: OpContract, body: Record<string, unknown>): Promise<unknown> => {
    if (op === groups.members) return members();
    return { message: { id: 1, body: body.body ?? body.content, type: body.message_type } };
  });
  const fakes = composerFakes(call, storage);
  const { card } = fakes;
  // `over` is spread last, so a case can replace a whole collaborator, such as `me`, `emoji` or
  // `recorder`. The replacement is shallow: a new `emoji` must bring all its functions.
  const deps: ComposerModelDeps = {
    ...fakes.deps,
    mentions: vi.fn(),
    focus: vi.fn(),
    onChange: vi.fn(),
    now: () => clock,
    ...over,
  };
  const m = createComposerModel(host, deps);
  m.switchTo(open ?? P7);
  /** Every send as the wire got it: the chat, the text, the type and the client key. */
  const sends = () =>
    call.mock.calls
      .filter(([op]) => op === chat.send || op === groups.send)
      .map(([op, b]) => ({
        to: op === chat.send ? `p${b.peer_user_id}` : `g${b.group_id}`,
        text: b.body ?? b.content,
        type: b.message_type,
        key: b.client_key as string,
      }));
  return {
    m,
    host,
    deps,
    call,
    card,
    storage,
    sends,
    // The fake reads `members` when it is called, so the answer can be changed between two
    // openings of the picker.
    answerMembers: (fn: () => Promise<unknown>) => {
      members = fn;
    },
    // The host's thread changes before the model is told, so anything the model asks the host
    // during the switch already gets the new chat.
    open: (t: ComposerThread | null) => {
      thread = t;
      m.switchTo(t);
    },
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Sender 3 is somebody else, since the fake user has id 1. A case about the user's own message has
 * to override `senderId`.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  key: 'g5',
  id: 5,
  senderId: 3,
  name: '张三',
  type: 'text',
  body: '',
  at: '2026-01-01 00:00:00',
  ...over,
});

describe('sending text', () => {
  // The columns are the typed text, the reply target, the text sent and the toast; null for the
  // sent text means nothing may go out. The limit covers the finished message: in the last row the
  // reply line with its line break takes 8 units, so MAX_TEXT - 5 + 8 is 3 over. Blanks include
  // the full-width space U+3000.
  it.each([
    ['blanks', '  \u3000 ', null, null, null],
    [
      'a reply to a picture',
      '好',
      msg({ type: 'image', body: 'https://h/p.jpg' }),
      '回复 张三：[图片]\n好',
      null,
    ],
    ['a reply to my own text', '好', msg({ senderId: 1, name: '', body: '几点' }), '回复 我：几点\n好', null],
    ['the longest text', '字'.repeat(MAX_TEXT), null, '字'.repeat(MAX_TEXT), null],
    ['one unit too long', '字'.repeat(MAX_TEXT + 1), null, null, TEXTS.tooLong],
    ['too long with the reply line', '字'.repeat(MAX_TEXT - 5), msg({ body: '在' }), null, TEXTS.tooLong],
  ])('%s', async (_n, text, reply, sent, toast) => {
    const t = setup();
    if (reply) t.m.setReply(reply);
    t.m.setText(text);
    await t.m.sendText();
    expect(t.sends().map((s) => s.text)).toEqual(sent === null ? [] : [sent]);
    if (toast) expect(t.deps.toast).toHaveBeenCalledWith(toast, 'error');
    // a refused text stays where it was typed, with its reply target
    expect(t.m.state.text).toBe(sent === null ? text : '');
    expect(t.m.state.reply).toBe(sent === null ? reply : null);
  });

  // The last column counts group refreshes: a send to a group refreshes the group list once, one
  // to a person does not, while the conversation list is refreshed for both.
  it.each([
    [G12, 'g12', 1],
    [P7, 'p7', 0],
  ])(
    'a send to %j goes by its own wire names, and its echo is shown there',
    async (thread, to, groupsRefreshed) => {
      const t = setup(thread);
      t.m.setText('你好');
      await t.m.sendText();
      // The client key is 16 characters of letters, digits, underscore and hyphen. Its value is
      // random to the test, so the pattern is checked instead.
      expect(t.sends()).toEqual([
        { to, text: '你好', type: 'text', key: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) },
      ]);
      expect(t.host.acceptEcho).toHaveBeenCalledWith(thread, expect.objectContaining({ body: '你好' }));
      expect(t.deps.sync.bumpExp).toHaveBeenCalledOnce();
      expect(t.host.clearDigest).toHaveBeenCalledOnce();
      expect(t.deps.sync.refreshConversations).toHaveBeenCalledOnce();
      expect(t.deps.sync.refreshGroups).toHaveBeenCalledTimes(groupsRefreshed);
      expect(t.deps.focus).toHaveBeenCalled();
    },
  );

  // The failed text goes in front of whatever was typed since, joined by a line break: 晚上见 and 还有
  // become two lines. With an empty field it comes back alone, without a break.
  it.each([
    ['nothing typed meanwhile', '', '晚上见'],
    ['more typed meanwhile', '还有', '晚上见\n还有'],
  ])('a failed send gives back the text and the reply target, %s', async (_n, meanwhile, back) => {
    const t = setup();
    const d = deferred<unknown>();
    // The rejection hangs on `d`, so the send is still under way when the field changes below, and
    // fails after that.
    t.call.mockImplementationOnce(() => d.promise.then(() => Promise.reject(new ApiError('你已被禁言'))));
    const target = msg({ body: '在吗' });
    t.m.setReply(target);
    t.m.setText('晚上见');
    const run = t.m.sendText();
    t.m.setText(meanwhile);
    d.resolve(null);
    await run;
    expect(t.m.state.text).toBe(back);
    // The very same message object has to come back, not a copy of it.
    expect(t.m.state.reply).toBe(target);
    expect(t.deps.toast).toHaveBeenCalledWith('你已被禁言', 'error');
    expect(t.host.acceptEcho).not.toHaveBeenCalled();
    // The restored text is saved as well as shown, so a reload after the failure would still find
    // it.
    expect(t.m.drafts.get('g12')).toBe(back);
  });

  // The failure belongs to the chat the text was written for. If it went into the open field
  // instead, words meant for one person could be sent to the group.
  it('a failed send to a chat left meanwhile goes back into that chat’s draft', async () => {
    const t = setup(P7);
    const d = deferred<unknown>();
    t.call.mockImplementationOnce(() => d.promise.then(() => Promise.reject(new ApiError('发送失败'))));
    t.m.setText('路上');
    const run = t.m.sendText();
    t.open(G12);
    d.resolve(null);
    await run;
    expect(t.m.drafts.get('p7')).toBe('路上');
    expect(t.m.state.text).toBe('');
  });

  // Four sends are compared: a failure, its retry, new words, and the same new words once more. A
  // timed-out request may have reached the server, so the retry has to carry the same key for the
  // two to be recognised as one message.
  it('sending the same text again after a failure carries the same client key; other text a new one', async () => {
    const t = setup();
    t.call.mockRejectedValueOnce(new ApiError('请求超时，请检查网络'));
    t.m.setText('到了吗');
    await t.m.sendText();
    // kept with the draft: a reload before the retry still repeats it
    const kept = createSendKeys(t.storage, undefined, OWNER).keyFor('g12', '到了吗');
    // No text is set here: the failed send has put its words back in the field, and this sends
    // them as they stand.
    await t.m.sendText();
    t.m.setText('到了');
    await t.m.sendText();
    t.m.setText('到了');
    await t.m.sendText();
    const keys = t.sends().map((s) => s.key);
    // the retry repeats the key; after a confirmed send the same words are a new message
    expect([keys[1], kept]).toEqual([keys[0], keys[0]]);
    // A set of size 3 means that the retry's key and the two later ones all differ, even though
    // the last two sends have equal text.
    expect(new Set([keys[1], keys[2], keys[3]]).size).toBe(3);
  });

  // Once the server has answered, an error thrown while showing the echo must not count as a
  // failed send. Giving the text back would invite the user to send the message twice.
  it('a fault in showing a send the server took is reported, not shown: the text does not come back', async () => {
    const t = setup();
    t.host.acceptEcho.mockImplementationOnce(() => {
      throw new TypeError("Cannot set properties of null (setting 'data')");
    });
    t.m.setText('升级了');
    await t.m.sendText();
    expect(t.m.state.text).toBe('');
    expect(t.m.drafts.get('g12')).toBe('');
    expect(t.deps.toast).not.toHaveBeenCalled();
  });

  it('one send runs at a time; the draft goes only with the echo, and text typed meanwhile stays', async () => {
    const t = setup();
    const d = deferred<unknown>();
    t.call.mockReturnValueOnce(d.promise);
    t.m.setText('你好');
    const run = t.m.sendText();
    expect(t.m.state).toMatchObject({ sending: 1, text: '' });
    // The field is emptied at once, but the draft stays until the server confirms, so a reload in
    // the middle of a send does not lose the text.
    expect(t.m.drafts.get('g12')).toBe('你好');
    t.m.setText('再来');
    // The second call finds a send running and does nothing: one request is on record, and the new
    // words wait in the field.
    await t.m.sendText();
    expect(t.sends()).toHaveLength(1);
    d.resolve({ message: { id: 2 } });
    await run;
    expect(t.m.state).toMatchObject({ sending: 0, text: '再来' });
    // The confirmation clears the sent words without touching the newer ones, which are now the
    // chat's draft.
    expect(t.m.drafts.get('g12')).toBe('再来');
  });

  it('an echo that arrives after switching chats is not added to the new chat', async () => {
    const t = setup(P7);
    const d = deferred<unknown>();
    t.call.mockReturnValueOnce(d.promise);
    t.m.setText('路上');
    const run = t.m.sendText();
    t.open(G12);
    d.resolve({ message: { id: 3 } });
    await run;
    expect(t.host.acceptEcho).not.toHaveBeenCalled();
    // The send itself succeeded, so the draft of the chat it left from is cleared although its
    // echo was not shown.
    expect(t.m.drafts.get('p7')).toBe('');
  });

  // Enter also confirms a candidate in an input method, and that must not send. Browsers mark such
  // a key press by `isComposing` or by key code 229, so either one alone has to be enough to hold
  // the send back.
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 }, true],
    [{ key: 'Enter', shiftKey: true, isComposing: false, keyCode: 13 }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true, keyCode: 13 }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 }, false],
    [{ key: 'a', shiftKey: false, isComposing: false, keyCode: 65 }, false],
  ])('the key %j sends: %s', (e, sends) => {
    expect(isSendKey(e)).toBe(sends);
  });
});

describe('drafts', () => {
  it('each chat keeps its own draft across switching and a new composer (a reload)', () => {
    const t = setup(P7);
    t.m.setText('给李四的话');
    t.open(G12);
    expect(t.m.state.text).toBe('');
    t.m.setText('给群的话');
    t.open(P7);
    expect(t.m.state.text).toBe('给李四的话');
    expect(JSON.parse(t.storage.getItem(MY_DRAFTS) as string)).toMatchObject({
      p7: { text: '给李四的话' },
      g12: { text: '给群的话' },
    });
    // A new store over the same storage knows nothing but what was saved, as after a reload.
    const reloaded = createDrafts(t.storage, undefined, OWNER);
    expect(reloaded.has('g12')).toBe(true);
    reloaded.clearAll();
    // Clearing removes the entry itself; an empty list left behind would fail here.
    expect(t.storage.getItem(MY_DRAFTS)).toBeNull();
  });

  it('an opening drops the reply target and shuts the panels', () => {
    const t = setup(P7);
    t.m.setReply(msg({}));
    t.m.togglePanel('plus');
    t.open(G12);
    expect(t.m.state).toMatchObject({ reply: null, panel: '' });
  });

  // These break at different points: text that is not JSON, an array, an entry whose text is a
  // number, and a bare string. Each has to read as an empty draft without throwing, since the
  // value may be anything an earlier page left there.
  it.each(['{broken', '[1,2]', '{"p7":{"text":3}}', '"text"'])(
    'an unreadable value %j counts as no drafts',
    (raw) => {
      const storage = new MemoryStorage();
      storage.setItem(MY_DRAFTS, raw);
      expect(createDrafts(storage, undefined, OWNER).get('p7')).toBe('');
    },
  );

  it('each account reads only its own drafts, and none is kept without a signed-in user', () => {
    const storage = new MemoryStorage();
    let who: number | null = 42;
    // The owner is a function and is asked again on each use, so one store follows a change of
    // account without being rebuilt.
    const drafts = createDrafts(storage, undefined, () => who);
    drafts.set('p7', '甲的话');
    who = 43;
    expect(drafts.get('p7')).toBe('');
    drafts.set('p7', '乙的话');
    who = 42;
    expect(drafts.get('p7')).toBe('甲的话');
    who = null;
    drafts.set('p9', '没人登录');
    expect(drafts.snapshot()).toEqual({});
    expect(storage.getItem(`${DRAFTS_KEY}_43`)).toContain('乙的话');
    // Two entries, for 42 and 43: the draft set while nobody was signed in was written nowhere.
    expect(storage.length).toBe(2);
  });

  // The first read moves the old list under the reader's own key and deletes the unkeyed one.
  // Account 43 therefore finds nothing, while a fresh store for 42 still has the text, now from
  // its own key.
  it('drafts of an earlier version (one unkeyed list) pass to the account that reads them first', () => {
    const storage = new MemoryStorage();
    storage.setItem(DRAFTS_KEY, JSON.stringify({ p7: { text: '升级前的话', at: 1 } }));
    expect(createDrafts(storage, undefined, OWNER).get('p7')).toBe('升级前的话');
    expect(storage.getItem(DRAFTS_KEY)).toBeNull();
    expect(createDrafts(storage, undefined, () => 43).get('p7')).toBe('');
    expect(createDrafts(storage, undefined, OWNER).get('p7')).toBe('升级前的话');
  });
});

describe('emoji and mentions', () => {
  // The columns after the name are the selection's start and end, the result and the caret. The
  // inserted mention is 4 units long, so the caret is always start + 4: 5 gives 9 and 3 gives 7.
  // In the third row the range from 3 to 4 replaces 世.
  it.each([
    ['at the end', 5, 5, '你好 世界@王五 ', 9],
    ['in the middle', 3, 3, '你好 @王五 世界', 7],
    ['over a selection', 3, 4, '你好 @王五 界', 7],
    ['at the start', 0, 0, '@王五 你好 世界', 4],
  ])('a mention goes in %s, the caret after it', (_n, start, end, text, caret) => {
    expect(spliceAt('你好 世界', '@王五 ', start, end)).toEqual({ text, caret });
  });

  it('a built-in emoji is appended at the end of the text and the field keeps the focus', () => {
    const t = setup(P7);
    t.m.setText('你好');
    t.m.appendEmoji('👍');
    expect(t.m.state.text).toBe('你好👍');
    expect(t.m.drafts.get('p7')).toBe('你好👍');
    // Focus is asked for without a position, unlike after a mention, which passes the caret it
    // wants.
    expect(t.deps.focus).toHaveBeenCalledWith();
  });

  // The request hangs on choosing the tab, not on showing the panel. Closing and reopening it with
  // the tab still selected adds no load; going to another tab and back adds the second. Without
  // that limit a market that stays empty would be asked again at each opening.
  it('an empty pack list is asked for once per selection of the tab', async () => {
    const load = vi.fn(async () => {});
    const t = setup(P7, {
      emoji: { mine: () => [], meanings: () => ({}), market: () => ({ cached: () => [], load }) },
    });
    t.m.togglePanel('emoji');
    t.m.selectTab('p');
    t.m.togglePanel('emoji');
    t.m.togglePanel('emoji');
    expect(load).toHaveBeenCalledOnce();
    t.m.selectTab('m');
    t.m.selectTab('p');
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The role can come from the answer to the member request or from the group's record in the
  // thread, and either may be blank. In the last row the answer has no role, so the right to
  // mention everyone rests on the record alone.
  it.each([
    ['a member', 'member', '', false],
    ['an admin', 'admin', '', true],
    ['the owner, by the group record', '', 'owner', true],
  ])(
    'the member sheet for %s: all but me, @所有人 for owner and admins',
    async (_n, myRole, groupRole, allowAll) => {
      const t = setup({ ...G12, role: groupRole });
      // Id 1 is the signed-in user, who must be missing from the sheet, so one name of the two is
      // left.
      t.answerMembers(async () => ({ my_role: myRole, members: [member(1, '我自己'), member(5, '王五')] }));
      await t.m.openMentionPicker();
      const shown = vi.mocked(t.deps.mentions).mock.calls.map(([s]) => s);
      expect(shown).toEqual<(MentionSheet | null)[]>([
        { step: 'loading' },
        { step: 'list', allowAll, members: [member(5, '王五')] },
      ]);
      t.m.setText('喂');
      t.m.pickMention('王五', { start: 0, end: 0 });
      expect(t.deps.mentions).toHaveBeenLastCalledWith(null);
      expect(t.m.state.text).toBe('@王五 喂');
      // The mention with its trailing space is 4 units long and went in at 0, so the caret belongs
      // at 4, before 喂.
      expect(t.deps.focus).toHaveBeenLastCalledWith(4);
    },
  );

  it('a failed member list says why; a list that lands after leaving the group is dropped', async () => {
    const t = setup();
    t.answerMembers(async () => Promise.reject(new ApiError('你不在该群')));
    await t.m.openMentionPicker();
    expect(t.deps.mentions).toHaveBeenLastCalledWith({ step: 'failed', text: '你不在该群' });
    const d = deferred<unknown>();
    t.answerMembers(() => d.promise);
    const run = t.m.openMentionPicker();
    t.open(P7);
    d.resolve({ my_role: 'owner', members: [] });
    await run;
    // The last call is still the loading step of the second opening: the owner's list arrived
    // after the switch and was not put on screen.
    expect(t.deps.mentions).toHaveBeenLastCalledWith({ step: 'loading' });
  });

  // There is no member list to choose from, so the picker writes into the field and the sheet is
  // never called.
  it('one-to-one, @ puts a bare mention in the field', async () => {
    const t = setup(P7);
    await t.m.openMentionPicker();
    expect(t.m.state.text).toBe('@ ');
    expect(t.deps.mentions).not.toHaveBeenCalled();
  });
});

describe('the plus panel', () => {
  // An empty number is shown as a dash, so the toast never ends in a bare colon. Being signed out
  // has a text of its own.
  it.each([
    ['signed in', { id: 1, name: '我', quorlin_id: '123456789' }, '我的Quorlin号：123456789'],
    ['without a number', { id: 1, name: '我', quorlin_id: '' }, '我的Quorlin号：—'],
    ['signed out', null, TEXTS.cardNone],
  ])('the card item, %s, shows %s', async (_n, me, text) => {
    const t = setup(P7, { me: () => me });
    t.m.togglePanel('plus');
    await t.m.plusAction('card');
    expect(t.deps.toast).toHaveBeenCalledWith(text, 'badge');
    expect(t.m.state.panel).toBe('');
  });

  // The filter given to a file dialog is a hint the user can get round, so the type is checked
  // again after picking and before anything is uploaded.
  it('a picked file that is no picture is refused for the album', async () => {
    const t = setup(P7);
    vi.mocked(t.deps.files.pick).mockResolvedValueOnce(new File(['x'], 'a.txt', { type: 'text/plain' }));
    await t.m.plusAction('album');
    expect(t.deps.toast).toHaveBeenCalledWith(TEXTS.notPicture, 'error');
    expect(t.deps.api.uploadMedia).not.toHaveBeenCalled();
  });
});

describe('pokes', () => {
  // The cool-down lasts 15 seconds and belongs to one member in one thread. What is left is
  // rounded up: at 14,500 ms the remaining 500 ms read as 1 second, never 0. At exactly 15,000 ms
  // the next poke goes through.
  it.each([
    ['right after', 0, 'g12', 345, '戳一戳冷却中，还需 15 秒'],
    ['at 14.5 s', 14500, 'g12', 345, '戳一戳冷却中，还需 1 秒'],
    ['after 15 s', 15000, 'g12', 345, null],
    ['another member', 0, 'g12', 346, null],
    ['another thread', 0, 'g13', 345, null],
  ])('poke of 345 in g12, then %s', async (_n, later, thread, target, toast) => {
    const t = setup();
    await t.m.poke(345, '王五');
    expect(t.sends()).toHaveLength(1);
    // A poke travels as an ordinary send but earns no experience bump, whereas typed text does.
    expect(t.deps.sync.bumpExp).not.toHaveBeenCalled();
    t.tick(later);
    if (thread !== 'g12') t.open({ kind: 'group', id: 13, name: '另一个群' });
    await t.m.poke(target, '王五');
    expect(t.sends()).toHaveLength(toast ? 1 : 2);
    if (toast) expect(t.deps.toast).toHaveBeenLastCalledWith(toast, 'timer');
  });

  it('a failed poke leaves no cool-down; poking oneself is refused', async () => {
    const t = setup();
    t.call.mockRejectedValueOnce(new ApiError('网络异常，无法连接服务器'));
    await t.m.poke(345, '王五');
    await t.m.poke(345, '王五');
    // Both attempts count, as the failed one reached the fake too. A cool-down started before the
    // answer would have held the second one back.
    expect(t.sends()).toHaveLength(2);
    await t.m.poke(1, '我');
    expect(t.deps.toast).toHaveBeenLastCalledWith(TEXTS.pokeSelf, 'info');
    expect(t.sends()[1].text).toBe('#QLPOKE#{"s":"我自己","t":"王五","a":"拍了拍","x":""}');
  });

  // Two taps make a poke when they hit the same message row at most 380 ms apart: 380 still
  // counts, 381 does not. The key is compared, not the sender, so `g5` followed by `g6` is no pair
  // even though one person wrote both.
  it.each([
    ['a second tap within 380 ms', 3, 'g5', 380, '#QLPOKE#{"s":"我自己","t":"张三","a":"拍了拍","x":""}'],
    ['a second tap too late', 3, 'g5', 381, null],
    ['a tap on another row', 3, 'g6', 100, null],
    ['two taps on my own avatar', 1, 'g5', 100, null],
  ])('%s', async (_n, senderId, secondKey, gap, poked) => {
    const t = setup();
    t.m.avatarTap(msg({ senderId }));
    t.tick(gap);
    t.m.avatarTap(msg({ senderId, key: secondKey }));
    // The taps are not awaited, so the check is repeated until the poke's send has been recorded.
    await vi.waitFor(() => expect(t.sends().map((s) => s.text)).toEqual(poked ? [poked] : []));
  });
});

describe('uploads', () => {
  it('a failed upload keeps the typed text and offers the chosen file again, under the same key', async () => {
    const t = setup(P7);
    t.m.setText('配图说明');
    const file = new File(['x'], 'a.zip', { type: 'application/zip' });
    vi.mocked(t.deps.api.uploadFile).mockRejectedValueOnce(new ApiError('网络异常，上传失败'));
    await t.m.uploads.uploadAnyFile(file);
    expect(t.card.fail).toHaveBeenCalledWith('网络异常，上传失败');
    expect(t.m.state.text).toBe('配图说明');
    expect(t.m.uploads.failedName()).toBe('a.zip');
    await t.m.uploads.retry();
    expect(t.sends()).toEqual([
      { to: 'p7', text: 'https://h/u/a.bin', type: 'file', key: expect.any(String) },
    ]);
    expect(t.card.done).toHaveBeenCalledWith('已发送');
    expect(t.m.uploads.failedName()).toBe('');
    // The third argument is the upload's key. Repeating it on a retry lets both attempts count as
    // the same upload.
    const keys = vi.mocked(t.deps.api.uploadFile).mock.calls.map((c) => c[2]);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  // The offer belongs to the chat the file was chosen in. The single upload call is the failed
  // first one: the retry after the switch uploads nothing and forgets the file.
  it('a retry offered in one chat is dropped once another is open', async () => {
    const t = setup(P7);
    vi.mocked(t.deps.api.uploadFile).mockRejectedValueOnce(new ApiError('网络异常，上传失败'));
    await t.m.uploads.uploadAnyFile(new File(['x'], 'a.zip'));
    t.open(G12);
    await t.m.uploads.retry();
    expect(t.m.uploads.failedName()).toBe('');
    expect(t.deps.api.uploadFile).toHaveBeenCalledOnce();
  });

  // A reply without an error is not enough: the address may be absent or empty, and sending it
  // would put a message without content in the chat.
  it.each([[{}], [{ url: '' }]])(
    'an answer %j without an address fails and sends nothing',
    async (answer) => {
      const t = setup(P7);
      vi.mocked(t.deps.api.uploadMedia).mockResolvedValueOnce(answer);
      await t.m.uploads.uploadImage(new File(['x'], 'p.jpg', { type: 'image/jpeg' }));
      expect(t.card.fail).toHaveBeenCalledWith(TEXTS.uploadFailed);
      expect(t.sends()).toEqual([]);
    },
  );

  it('an address that lands after switching chats is not sent to the new one', async () => {
    const t = setup(P7);
    const d = deferred<{ url: string }>();
    vi.mocked(t.deps.api.uploadFile).mockReturnValueOnce(d.promise);
    const run = t.m.uploads.uploadAnyFile(new File(['x'], 'a.zip'));
    t.open(G12);
    d.resolve({ url: 'https://h/u/a.bin' });
    await run;
    // The upload finished, but its chat is no longer open. The file is sent to neither chat, and
    // the card reports a failed send, not a failed upload.
    expect(t.sends()).toEqual([]);
    expect(t.card.fail).toHaveBeenCalledWith(TEXTS.sendFailed);
  });

  // The file's type decides the route, not the button used. The address ends in `a.jpg`, the
  // answer of the media upload, which shows that the plain file upload was passed over.
  it('a picture chosen as a file goes through picture compression and is sent as image', async () => {
    const t = setup(P7);
    await t.m.uploads.uploadAnyFile(new File(['x'], 'p.png', { type: 'image/png' }));
    expect(t.deps.files.compressImage).toHaveBeenCalledOnce();
    expect(t.sends()).toEqual([
      { to: 'p7', text: 'https://h/u/a.jpg', type: 'image', key: expect.any(String) },
    ]);
  });

  it('a sticker lands in my list and the panel shows it; a retry sends the first compressed bytes', async () => {
    const t = setup(P7);
    const file = new File(['x'], 's.png', { type: 'image/png' });
    vi.mocked(t.deps.api.uploadEmoji).mockRejectedValueOnce(new ApiError('上传失败'));
    await t.m.uploads.uploadSticker(file);
    await t.m.uploads.retry();
    // One compression for two attempts: the retry reuses the prepared bytes, so both uploads carry
    // the same content.
    expect(t.deps.files.compressImage).toHaveBeenCalledOnce();
    expect(t.deps.addEmoji).toHaveBeenCalledWith('https://h/u/e.png');
    expect(t.m.state).toMatchObject({ tab: 'm', pack: null });
    // A sticker is added to the user's collection and is not posted to the open chat.
    expect(t.sends()).toEqual([]);
  });
});

describe('voice recording', () => {
  const FakeRecorder = fakeRecorder('audio/webm;codecs=opus');
  const stream = fakeStream;
  const recorder = { getUserMedia: async () => stream(), MediaRecorder: FakeRecorder as never };

  // An error without a usable name, here null, is treated as a refused permission. The names are
  // those browsers give to `getUserMedia` failures.
  it.each([
    [null, TEXTS.micDenied],
    [{ name: 'NotAllowedError' }, TEXTS.micDenied],
    [{ name: 'NotFoundError' }, TEXTS.micMissing],
    [{ name: 'OverconstrainedError' }, TEXTS.micMissing],
  ])('a microphone that fails with %j says %s', (error, text) => {
    expect(micRefusal(error)).toBe(text);
  });

  // The clip's own type wins, then the recorder's, then webm as the last resort. Codec parameters
  // are cut off, and the file's extension follows the type, with mp4 audio named m4a.
  it.each([
    ['audio/ogg;codecs=opus', '', 'audio/ogg', '语音.ogg'],
    ['', 'audio/mp4', 'audio/mp4', '语音.m4a'],
    ['', '', 'audio/webm', '语音.webm'],
  ])('a clip of %j (recorder %j) is %s named %s', (chunk, rec, type, name) => {
    expect(clipType(chunk, rec)).toEqual({ type, name });
  });

  // Blanks count as an empty field, so the button turns to recording instead of sending, and the
  // notice proves which way it went.
  it('without a recorder the action button gives the notice; with blanks nothing is sent', async () => {
    const t = setup(P7, { recorder: {} });
    t.m.setText('  \u3000 ');
    t.m.action();
    await vi.waitFor(() => expect(t.deps.toast).toHaveBeenCalledWith(TEXTS.noMic, 'mic_off'));
    expect(t.sends()).toEqual([]);
  });

  it.each([
    ['the action button sends the clip', true, 1],
    ['cancel drops it', false, 0],
  ])('%s', async (_n, send, sent) => {
    const t = setup(P7, { recorder });
    t.m.action();
    // Opening the microphone is asynchronous; a length of 0 says that recording has begun, and the
    // clock may be moved from here.
    await vi.waitFor(() => expect(t.m.uploads.recordedFor()).toBe(0));
    t.tick(2500);
    // Whole seconds, rounded down: 2500 ms read as 2.
    expect(t.m.uploads.recordedFor()).toBe(2);
    // While a clip is being recorded the same button ends it and sends it; `stopRecording(false)`
    // ends it without sending.
    if (send) t.m.action();
    else t.m.uploads.stopRecording(false);
    expect(t.m.uploads.recording()).toBe(false);
    await vi.waitFor(() => expect(t.sends()).toHaveLength(sent));
    expect(t.deps.api.uploadMedia).toHaveBeenCalledTimes(sent);
    if (sent) expect(t.sends()[0]).toMatchObject({ to: 'p7', text: 'https://h/u/a.jpg', type: 'voice' });
  });

  it('switching chats while recording drops the clip', async () => {
    const t = setup(P7, { recorder });
    t.m.action();
    await vi.waitFor(() => expect(t.m.uploads.recording()).toBe(true));
    t.open(G12);
    expect(t.m.uploads.recording()).toBe(false);
    // Gives promise callbacks already waiting a turn, so that an upload begun by the stop would
    // show up in the check below.
    await Promise.resolve();
    expect(t.deps.api.uploadMedia).not.toHaveBeenCalled();
  });
});
