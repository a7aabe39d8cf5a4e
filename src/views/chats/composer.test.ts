// @vitest-environment happy-dom

import { render, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chat } from '../../../contract/chat';
import type { OpContract } from '../../../contract/op';
import { ApiError } from '../../api/transport';
import { MemoryStorage } from '../../core/storage';
import { type ComposerDeps, type ComposerThread, createComposer } from './composer';
import { composerFakes, fakeRecorder, fakeStream } from './composer-fakes';
import { BUILTIN_EMOJI } from './emoji-panel';

/**
 * Drives the composer through a DOM page the way a user does: type, tap, then read what is drawn
 * and what was requested. `setup` wires fakes to a host, mounts the composer, opens the first chat
 * and returns the helpers the tests use. Requests land in one mock, whose recorded calls `sent`
 * turns into a list of message texts. A change of chat goes through the returned `switchTo`, which
 * keeps the host and the composer on the same thread.
 */
const G12: ComposerThread = { kind: 'group', id: 12, name: '读书会', role: 'member' };
const P7: ComposerThread = { kind: 'peer', id: 7, name: '李四' };

/**
 * A promise the test settles by hand, which holds a send open long enough to look at the page in
 * the middle of it.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => {
    resolve = a;
  });
  return { promise, resolve };
}

/** The composer drawn into a page, over fakes: what a user sees and taps. */
function setup(first: ComposerThread = G12, over: Partial<ComposerDeps> = {}) {
  const storage = new MemoryStorage();
  // The host reads this variable at each call, so reassigning it changes the open chat for the
  // composer as well.
  let open = first;
  const host = { thread: () => open, acceptEcho: vi.fn(), clearDigest: vi.fn() };
  // Answers with the request's own text as the stored message, taken from whichever of the two
  // field names the request used.
  const call = vi.fn(
    async (_op: OpContract, body: Record<string, unknown>): Promise<unknown> => ({
      message: { id: 1, body: body.body ?? body.content },
    }),
  );
  const fakes = composerFakes(call, storage);
  const { card } = fakes;
  const deps: ComposerDeps = {
    ...fakes.deps,
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    onMyEmojis: () => {},
    ...over,
  };
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  // Mounting comes before opening, because opening writes the chat's draft into the textarea that
  // mounting draws.
  const c = createComposer(host, deps);
  c.mount(el);
  c.opened(open);
  const field = () => el.querySelector('textarea') as HTMLTextAreaElement;
  const button = (sel: string) => el.querySelector(sel) as HTMLButtonElement;
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // composer would neither save the draft nor redraw the button.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
  };
  const enter = (shiftKey = false) =>
    field().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true }),
    );
  const sent = () => call.mock.calls.map(([, b]) => b.body ?? b.content);
  // The host's chat changes first, since the composer repaints during its own switch and asks the
  // host which chat is open.
  const switchTo = (t: ComposerThread) => {
    open = t;
    c.switchTo(t);
  };
  return { c, el, deps, call, card, field, button, type, enter, sent, switchTo };
}

// Empties the page so that no test finds the elements of the one before it.
beforeEach(() => document.body.replaceChildren());

describe('the field and the send button', () => {
  // The list of expected sends also decides the expected field: one send empties it, none leaves
  // the words in place.
  it.each([
    ['Enter', ['第一行'], false],
    ['Shift+Enter', [], true],
  ])('%s in the field sends %j', async (_n, sent, shift) => {
    const t = setup(P7);
    t.type('第一行');
    t.enter(shift);
    await vi.waitFor(() => expect(t.sent()).toEqual(sent));
    expect(t.field().value).toBe(sent.length ? '' : '第一行');
  });

  it('the button is disabled while a send runs, and a failed send puts the words back in the field', async () => {
    const t = setup();
    const d = deferred<unknown>();
    // The rejection is chained behind the deferred promise, so the request stays pending until
    // `d.resolve` and fails only then.
    t.call.mockReturnValueOnce(d.promise.then(() => Promise.reject(new ApiError('你已被禁言'))));
    t.type('你好');
    expect(t.button('.cmp-send').classList.contains('ready')).toBe(true);
    t.button('.cmp-send').click();
    await vi.waitFor(() => expect(t.button('.cmp-send').disabled).toBe(true));
    // The field is emptied before the server answers, not after.
    expect(t.field().value).toBe('');
    d.resolve(null);
    await vi.waitFor(() => expect(t.button('.cmp-send').disabled).toBe(false));
    expect(t.field().value).toBe('你好');
    // Focus returns to the field once the send has ended, on failure too.
    expect(document.activeElement).toBe(t.field());
  });

  it('a reply shows its strip until sent or dismissed', () => {
    const t = setup();
    t.c.setReply({
      key: 'g5',
      id: 5,
      senderId: 3,
      name: '张三',
      type: 'image',
      body: 'https://h/p.jpg',
      at: '',
    });
    // The strip shows a label for a picture, not the address held in the message body.
    expect(t.el.querySelector('.cmp-reply')?.textContent).toContain('回复 张三：[图片]');
    expect(document.activeElement).toBe(t.field());
    t.button('.cmp-reply .cmp-icon').click();
    expect(t.el.querySelector('.cmp-reply')).toBeNull();
  });

  it('another chat shows its own draft in the field', () => {
    const t = setup(P7);
    t.type('给李四的话');
    // The @ button belongs to groups, so it also serves as proof that the bar was redrawn for the
    // new chat.
    expect(t.el.querySelector('.cmp-at')).toBeNull();
    t.switchTo(G12);
    expect(t.field().value).toBe('');
    expect(t.el.querySelector('.cmp-at')).not.toBeNull();
    t.switchTo(P7);
    expect(t.field().value).toBe('给李四的话');
  });

  it('a mention goes in at the caret', () => {
    const t = setup(P7);
    t.type('你好世界');
    t.field().setSelectionRange(2, 2);
    t.c.insertMentionText('王五');
    expect(t.field().value).toBe('你好@王五 世界');
    // The caret stood at 2 and the inserted text, @ plus two characters plus a space, is 4 long,
    // so the caret ends at 6.
    expect(t.field().selectionStart).toBe(6);
  });
});

describe('uploads and recording', () => {
  it('a failed upload shows its retry strip; 重试 sends the same file', async () => {
    const t = setup(P7);
    // Only the first upload fails; the retry meets the fake's usual answer.
    vi.mocked(t.deps.api.uploadFile).mockRejectedValueOnce(new ApiError('网络异常，上传失败'));
    // The zip type matters: a file with an image type would be sent down the picture path instead.
    await t.c.uploadAnyFile(new File(['x'], 'a.zip', { type: 'application/zip' }));
    expect(t.el.querySelector('.cmp-retry')?.textContent).toContain('「a.zip」发送失败');
    t.button('.cmp-retry .cmp-strip-btn').click();
    // What is sent as the message is the address that the upload returned.
    await vi.waitFor(() => expect(t.sent()).toEqual(['https://h/u/a.bin']));
    expect(t.el.querySelector('.cmp-retry')).toBeNull();
  });

  const FakeRecorder = fakeRecorder('audio/webm');
  const stream = fakeStream;

  it.each([
    ['the action button sends the clip', '.cmp-send', 1],
    ['cancel drops it', '.cmp-field .cmp-strip-btn', 0],
  ])('%s', async (_n, button, sent) => {
    const t = setup(P7, {
      recorder: { getUserMedia: async () => stream(), MediaRecorder: FakeRecorder as never },
    });
    // With an empty field the same button starts a recording instead of sending.
    t.button('.cmp-send').click();
    // Opening the microphone is asynchronous, so the recording row appears some time after the
    // click.
    await vi.waitFor(() => expect(t.el.querySelector('.cmp-rec-time')?.textContent).toBe('正在录音 0:00'));
    expect(t.field().hidden).toBe(true);
    expect(t.button('.cmp-send').getAttribute('aria-label')).toBe('结束并发送语音');
    t.button(button).click();
    // Checked without waiting, so the row has to go during the click itself.
    expect(t.el.querySelector('.cmp-rec-time')).toBeNull();
    await vi.waitFor(() => expect(t.deps.api.uploadMedia).toHaveBeenCalledTimes(sent));
  });
});

describe('the emoji panel', () => {
  it('holds the 80 built-in emoji, three of them with the variation selector', () => {
    expect(BUILTIN_EMOJI).toHaveLength(80);
    // U+FE0F asks for the picture form of a character that also has a plain text form, so losing
    // it from the list could turn these three into text symbols.
    expect(BUILTIN_EMOJI.filter((e) => e.endsWith('\uFE0F'))).toEqual(['✌️', '❤️', '☀️']);
  });

  // The cached list stays empty after loading, so the empty text is the final state, and the
  // single call shows that the redraw does not ask again.
  it('an empty pack list is asked for, then the empty texts show by tab', async () => {
    const load = vi.fn(async () => {});
    const t = setup(P7, {
      emoji: { mine: () => [], meanings: () => ({}), market: () => ({ cached: () => [], load }) },
    });
    t.button('.cmp-emoji').click();
    const tab = (name: string) =>
      [...t.el.querySelectorAll<HTMLButtonElement>('.emo-tab')].find(
        (b) => b.textContent === name,
      ) as HTMLButtonElement;
    tab('合集').click();
    await vi.waitFor(() => expect(t.el.querySelector('.emo-empty')?.textContent).toBe('表情市场还是空的'));
    expect(load).toHaveBeenCalledOnce();
    tab('我的').click();
    expect(t.el.querySelector('.emo-empty')?.textContent).toBe('还没有自定义表情，去「合集」或「上传」添加');
  });

  it('a built-in emoji is appended at the end of the field, not at the caret', () => {
    const t = setup(P7);
    t.type('你好');
    // The caret is put at the start so that appending and inserting would give different results.
    t.field().setSelectionRange(0, 0);
    t.button('.cmp-emoji').click();
    t.button('.emo-cell[aria-label="👍"]').click();
    expect(t.field().value).toBe('你好👍');
    expect(t.button('.cmp-send').classList.contains('ready')).toBe(true);
  });

  it('the member sheet opens loading, then lists the members; a pick closes it', async () => {
    const t = setup(G12);
    // Replaces the answer for the next request only, and checks that opening the sheet does not
    // send a message.
    t.call.mockImplementationOnce(async (op) => {
      expect(op).not.toBe(chat.send);
      return { my_role: 'member', members: [{ user_id: 5, nickname: '王五', role: 'member', exp: 0 }] };
    });
    t.button('.cmp-at').click();
    await vi.waitFor(() => expect(t.deps.openSheet).toHaveBeenCalledTimes(2));
    // The sheet is a mock that receives templates, so each one is rendered into a loose element to
    // read its text.
    const [loading, list] = vi.mocked(t.deps.openSheet).mock.calls.map(([title, content]) => {
      const box = document.createElement('div');
      render(content as TemplateResult, box);
      return { title, box };
    });
    expect([loading.title, loading.box.textContent]).toEqual(['@ 成员', '正在读取群成员…']);
    expect(list.box.textContent).toContain('王五');
    // An ordinary member is not offered the row that mentions everyone.
    expect(list.box.textContent).not.toContain('@所有人');
    (list.box.querySelector('.cmp-member') as HTMLButtonElement).click();
    expect(t.deps.closeSheet).toHaveBeenCalledOnce();
    expect(t.field().value).toBe('@王五 ');
  });
});
