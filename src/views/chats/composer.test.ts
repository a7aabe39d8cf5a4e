// @vitest-environment happy-dom

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/transport';
import type { DirectMessage, GroupMessage } from '../../api/types';
import { MemoryStorage } from '../../core/storage';
import { previewOf } from '../../core/text';
import { createDrafts, createPokeCooldowns, createSendKeys, DRAFTS_KEY, poke } from '../../messages';
import { type ComposerDeps, type ComposerThread, createComposer, MAX_TEXT, TEXTS } from './composer';

/** The signed-in user whose keys the composer uses here. */
const ME = () => 42;
const MY_DRAFTS = `${DRAFTS_KEY}_42`;

import { BUILTIN_EMOJI } from './emoji-panel';
import type { ChatMessage } from './model';
import { replyPrefix } from './reply';

const G12: ComposerThread = { kind: 'group', id: 12, name: '读书会', group: { role: 'member' } };
const P7: ComposerThread = { kind: 'peer', id: 7, name: '李四' };

/** The echo as the api gives it: one record that reads as either kind of message. */
type Echo = DirectMessage & GroupMessage;

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function setup(open: ComposerThread | null = G12, recorder?: ComposerDeps['recorder']) {
  const storage = new MemoryStorage();
  let thread = open;
  let clock = 1_000_000;
  const host = { thread: () => thread, acceptEcho: vi.fn(), clearDigest: vi.fn() };
  const card = { update: vi.fn(), done: vi.fn(), fail: vi.fn(), close: vi.fn() };
  const send = vi.fn(async (_id: number, body: string, type?: string, _key?: string) => ({
    message: { id: 1, body, type } as unknown as Echo,
  }));
  const deps: ComposerDeps = {
    api: {
      sendMessage: send,
      groupSendMessage: send,
      uploadMedia: vi.fn(async () => ({ url: 'https://h/u/a.jpg' })),
      uploadFile: vi.fn(async () => ({ url: 'https://h/u/a.bin' })),
      uploadEmoji: vi.fn(async () => ({ url: 'https://h/u/e.png' })),
      groupMembers: vi.fn(async () => ({ members: [] })),
    },
    toast: vi.fn(),
    progress: vi.fn(() => card),
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    me: () => ({ id: 1, nickname: '我自己', quorlin_id: '123456789' }),
    bumpExp: vi.fn(),
    refreshConversations: vi.fn(),
    refreshGroups: vi.fn(),
    myEmojis: () => [],
    addEmoji: vi.fn(),
    onMyEmojis: () => {},
    meanings: () => ({}),
    market: () => null,
    runAction: vi.fn(),
    pickFile: vi.fn(async () => null),
    compressImage: vi.fn(async (file: File) => ({
      file,
      base64: 'QUJD',
      width: 0,
      height: 0,
      compressed: false,
    })),
    readBase64: vi.fn(async () => ({ base64: 'QUJD' })),
    bytes: (n: number) => `${n} B`,
    previewOf,
    replyPrefix,
    displayName: (u: unknown) => String((u as { nickname?: string }).nickname ?? ''),
    pokeBody: (f) => poke.encode(f),
    isPoke: (b) => poke.is(b),
    drafts: createDrafts(storage, undefined, ME),
    sendKeys: createSendKeys(storage, undefined, ME),
    cooldowns: createPokeCooldowns(storage, ME),
    now: () => clock,
    recorder,
  };
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  const c = createComposer(host, deps);
  c.mount(el);
  c.opened(open ?? P7);
  const field = () => el.querySelector('textarea') as HTMLTextAreaElement;
  const sendBtn = () => el.querySelector('.cmp-send') as HTMLButtonElement;
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
  };
  const enter = (shiftKey = false) =>
    field().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true }),
    );
  return {
    c,
    el,
    host,
    deps,
    send,
    card,
    storage,
    field,
    sendBtn,
    type,
    enter,
    open: (t: ComposerThread | null) => {
      thread = t;
      c.switchTo(t);
    },
    tick: (ms: number) => {
      clock += ms;
    },
    at: () => clock,
  };
}

const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  key: 'g5',
  id: 5,
  senderId: 3,
  name: '张三',
  type: 'text',
  body: '',
  at: '2026-01-01 00:00:00',
  senderTitle: '',
  senderGroupTitle: '',
  senderRankTitle: '',
  senderExp: 0,
  senderMedal: '',
  ...over,
});

beforeEach(() => document.body.replaceChildren());

describe('sending text', () => {
  it('a field of blanks sends nothing and keeps its content; the action button gives the microphone notice', async () => {
    const t = setup();
    t.type('  \u3000 ');
    t.enter();
    t.sendBtn().click();
    await Promise.resolve();
    expect(t.send).not.toHaveBeenCalled();
    expect(t.field().value).toBe('  \u3000 ');
    expect(t.deps.toast).toHaveBeenCalledWith(TEXTS.noMic, 'mic_off');
  });

  it('a reply to a picture in a group puts the prefix line first, then clears the reply', async () => {
    const t = setup();
    t.c.setReply(msg({ type: 'image', body: 'https://h/p.jpg' }));
    t.type('好');
    t.enter();
    await vi.waitFor(() => expect(t.send).toHaveBeenCalled());
    expect(t.send).toHaveBeenCalledWith(12, '回复 张三：[图片]\n好', 'text', expect.any(String));
    expect(t.c.reply()).toBeNull();
    expect(t.host.acceptEcho).toHaveBeenCalledWith(
      G12,
      expect.objectContaining({ body: '回复 张三：[图片]\n好' }),
    );
    expect(t.deps.bumpExp).toHaveBeenCalledOnce();
    expect(t.host.clearDigest).toHaveBeenCalledOnce();
    expect(t.deps.refreshGroups).toHaveBeenCalledOnce();
  });

  it('Shift+Enter breaks the line instead of sending', () => {
    const t = setup();
    t.type('第一行');
    t.enter(true);
    expect(t.send).not.toHaveBeenCalled();
  });

  it('a failed send gives back the text and the reply target, and says why', async () => {
    const t = setup();
    t.send.mockRejectedValueOnce(new ApiError('你已被禁言'));
    const target = msg({ body: '在吗' });
    t.c.setReply(target);
    t.type('晚上见');
    await t.c.sendText();
    expect(t.field().value).toBe('晚上见');
    expect(t.c.reply()).toBe(target);
    expect(t.deps.toast).toHaveBeenCalledWith('你已被禁言', 'error');
    expect(t.host.acceptEcho).not.toHaveBeenCalled();
    expect(t.c.drafts.get('g12')).toBe('晚上见');
  });

  it('sending the same text again after a failure carries the same client key; other text a new one', async () => {
    const t = setup();
    t.send.mockRejectedValueOnce(new ApiError('请求超时，请检查网络'));
    t.type('到了吗');
    await t.c.sendText();
    // kept with the draft: a reload before the retry still repeats it
    const kept = createSendKeys(t.storage, undefined, ME).keyFor('g12', '到了吗');
    await t.c.sendText();
    t.type('到了');
    await t.c.sendText();
    t.type('到了');
    await t.c.sendText();
    const keys = t.send.mock.calls.map((c) => c[3]);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // the retry repeats the key; after a confirmed send the same words are a new message
    expect([keys[1], kept]).toEqual([keys[0], keys[0]]);
    expect(new Set([keys[1], keys[2], keys[3]]).size).toBe(3);
  });

  it('a fault in showing a send the server took is reported, not shown: the text does not come back', async () => {
    const t = setup();
    vi.mocked(t.host.acceptEcho).mockImplementationOnce(() => {
      throw new TypeError("Cannot set properties of null (setting 'data')");
    });
    t.type('升级了');
    await t.c.sendText();
    expect(t.field().value).toBe('');
    expect(t.c.drafts.get('g12')).toBe('');
    expect(t.deps.toast).not.toHaveBeenCalled();
  });

  it('the send button is disabled while a send runs; the draft goes only with the echo', async () => {
    const t = setup();
    const d = deferred<{ message: Echo }>();
    t.send.mockReturnValueOnce(d.promise);
    t.type('你好');
    const run = t.c.sendText();
    expect(t.sendBtn().disabled).toBe(true);
    expect(t.field().value).toBe('');
    expect(t.c.drafts.get('g12')).toBe('你好');
    t.type('再来');
    t.enter();
    expect(t.send).toHaveBeenCalledOnce();
    d.resolve({ message: { id: 2 } as Echo });
    await run;
    expect(t.sendBtn().disabled).toBe(false);
    expect(t.c.drafts.get('g12')).toBe('再来');
  });

  it.each([
    [MAX_TEXT, true],
    [MAX_TEXT + 1, false],
  ])('a text of %i units is sent: %s', async (n, sent) => {
    const t = setup(P7);
    t.type('字'.repeat(n));
    await t.c.sendText();
    expect(t.send).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) {
      expect(t.deps.toast).toHaveBeenCalledWith(TEXTS.tooLong, 'error');
      expect(t.field().value).toHaveLength(n);
    }
  });

  it('an echo that arrives after switching chats is not added to the new chat', async () => {
    const t = setup(P7);
    const d = deferred<{ message: Echo }>();
    t.send.mockReturnValueOnce(d.promise);
    t.type('路上');
    const run = t.c.sendText();
    t.open(G12);
    d.resolve({ message: { id: 3 } as Echo });
    await run;
    expect(t.host.acceptEcho).not.toHaveBeenCalled();
    expect(t.c.drafts.get('p7')).toBe('');
  });
});

describe('drafts', () => {
  it('each chat keeps its own draft across switching and a new composer (a reload)', () => {
    const t = setup(P7);
    t.type('给李四的话');
    t.open(G12);
    expect(t.field().value).toBe('');
    t.type('给群的话');
    t.open(P7);
    expect(t.field().value).toBe('给李四的话');
    expect(JSON.parse(t.storage.getItem(MY_DRAFTS) as string)).toMatchObject({
      p7: { text: '给李四的话' },
      g12: { text: '给群的话' },
    });
    const reloaded = createDrafts(t.storage, undefined, ME);
    expect(reloaded.has('g12')).toBe(true);
    reloaded.clearAll();
    expect(t.storage.getItem(MY_DRAFTS)).toBeNull();
  });

  it.each(['{broken', '[1,2]', '{"p7":{"text":3}}', '"text"'])(
    'an unreadable value %j counts as no drafts',
    (raw) => {
      const storage = new MemoryStorage();
      storage.setItem(MY_DRAFTS, raw);
      expect(createDrafts(storage, undefined, ME).get('p7')).toBe('');
    },
  );

  it('each account reads only its own drafts, and none is kept without a signed-in user', () => {
    const storage = new MemoryStorage();
    let who: number | null = 42;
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
    expect(storage.length).toBe(2);
  });

  it('drafts of an earlier version (one unkeyed list) pass to the account that reads them first', () => {
    const storage = new MemoryStorage();
    storage.setItem(DRAFTS_KEY, JSON.stringify({ p7: { text: '升级前的话', at: 1 } }));
    expect(createDrafts(storage, undefined, ME).get('p7')).toBe('升级前的话');
    expect(storage.getItem(DRAFTS_KEY)).toBeNull();
    expect(createDrafts(storage, undefined, () => 43).get('p7')).toBe('');
    expect(createDrafts(storage, undefined, ME).get('p7')).toBe('升级前的话');
  });
});

describe('pokes', () => {
  it.each([
    ['right after', 0, 'g12', 345, '戳一戳冷却中，还需 15 秒'],
    ['at 14.5 s', 14500, 'g12', 345, '戳一戳冷却中，还需 1 秒'],
    ['after 15 s', 15000, 'g12', 345, null],
    ['another member', 0, 'g12', 346, null],
    ['another thread', 0, 'g13', 345, null],
  ])('poke of 345 in g12, then %s', async (_n, later, thread, target, toast) => {
    const t = setup();
    await t.c.poke(345, '王五');
    expect(t.send).toHaveBeenCalledTimes(1);
    expect(t.deps.bumpExp).not.toHaveBeenCalled();
    t.tick(later);
    if (thread !== 'g12') t.open({ kind: 'group', id: 13, name: '另一个群' });
    await t.c.poke(target, '王五');
    expect(t.send).toHaveBeenCalledTimes(toast ? 1 : 2);
    if (toast) expect(t.deps.toast).toHaveBeenLastCalledWith(toast, 'timer');
  });

  it('a failed poke leaves no cool-down; poking oneself is refused', async () => {
    const t = setup();
    t.send.mockRejectedValueOnce(new ApiError('网络异常，无法连接服务器'));
    await t.c.poke(345, '王五');
    await t.c.poke(345, '王五');
    expect(t.send).toHaveBeenCalledTimes(2);
    await t.c.poke(1, '我');
    expect(t.deps.toast).toHaveBeenLastCalledWith(TEXTS.pokeSelf, 'info');
    expect(t.send.mock.calls[1][1]).toBe('#QLPOKE#{"s":"我自己","t":"王五","a":"拍了拍","x":""}');
  });
});

describe('uploads', () => {
  it('a failed upload keeps the typed text and offers the chosen file again', async () => {
    const t = setup(P7);
    t.type('配图说明');
    const file = new File(['x'], 'a.zip', { type: 'application/zip' });
    vi.mocked(t.deps.api.uploadFile).mockRejectedValueOnce(new ApiError('网络异常，上传失败'));
    await t.c.uploadAnyFile(file);
    expect(t.card.fail).toHaveBeenCalledWith('网络异常，上传失败');
    expect(t.field().value).toBe('配图说明');
    expect(t.el.querySelector('.cmp-retry')?.textContent).toContain('a.zip');
    (t.el.querySelector('.cmp-retry .cmp-strip-btn') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(t.send).toHaveBeenCalledWith(7, 'https://h/u/a.bin', 'file', expect.any(String)),
    );
    expect(t.card.done).toHaveBeenCalledWith('已发送');
    expect(t.el.querySelector('.cmp-retry')).toBeNull();
    // the retry is the same upload: it carries the first try's key
    const keys = vi.mocked(t.deps.api.uploadFile).mock.calls.map((c) => c[2]);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it.each([
    [{}, '上传失败'],
    [{ url: '' }, '上传失败'],
  ])('an answer %j without an address fails with %s and sends nothing', async (answer, text) => {
    const t = setup(P7);
    vi.mocked(t.deps.api.uploadMedia).mockResolvedValueOnce(answer);
    await t.c.uploadImage(new File(['x'], 'p.jpg', { type: 'image/jpeg' }));
    expect(t.card.fail).toHaveBeenCalledWith(text);
    expect(t.send).not.toHaveBeenCalled();
  });

  it('a picture chosen as a file goes through picture compression and is sent as image', async () => {
    const t = setup(P7);
    await t.c.uploadAnyFile(new File(['x'], 'p.png', { type: 'image/png' }));
    expect(t.deps.compressImage).toHaveBeenCalledOnce();
    expect(t.send).toHaveBeenCalledWith(7, 'https://h/u/a.jpg', 'image', expect.any(String));
  });
});

describe('voice recording', () => {
  class FakeRecorder {
    static last: FakeRecorder | null = null;
    state = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor() {
      FakeRecorder.last = this;
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob(['clip'], { type: 'audio/webm;codecs=opus' }) });
      this.onstop?.();
    }
  }
  const stream = () => ({ getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream;

  it.each([
    ['no recording in this browser', {}, TEXTS.noMic],
    ['permission refused', { name: 'NotAllowedError' }, TEXTS.micDenied],
    ['no microphone', { name: 'NotFoundError' }, TEXTS.micMissing],
  ])('%s gives a clear message', async (_n, error, text) => {
    const getUserMedia = vi.fn(() => Promise.reject(Object.assign(new Error('x'), error)));
    const t = setup(P7, 'name' in error ? { getUserMedia, MediaRecorder: FakeRecorder as never } : {});
    t.sendBtn().click();
    await vi.waitFor(() => expect(t.deps.toast).toHaveBeenCalledWith(text, 'mic_off'));
  });

  it.each([
    ['the action button sends the clip', '.cmp-send', 1],
    ['cancel drops it', '.cmp-field .cmp-strip-btn', 0],
  ])('%s', async (_n, button, sent) => {
    const t = setup(P7, { getUserMedia: async () => stream(), MediaRecorder: FakeRecorder as never });
    t.sendBtn().click();
    await vi.waitFor(() => expect(t.el.querySelector('.cmp-rec-time')).not.toBeNull());
    (t.el.querySelector(button) as HTMLButtonElement).click();
    await vi.waitFor(() => expect(t.el.querySelector('.cmp-rec-time')).toBeNull());
    if (sent)
      await vi.waitFor(() =>
        expect(t.send).toHaveBeenCalledWith(7, 'https://h/u/a.jpg', 'voice', expect.any(String)),
      );
    expect(t.deps.api.uploadMedia).toHaveBeenCalledTimes(sent);
  });
});

describe('emoji panel', () => {
  it('holds the 80 built-in emoji, three of them with the variation selector', () => {
    expect(BUILTIN_EMOJI).toHaveLength(80);
    expect(BUILTIN_EMOJI.filter((e) => e.endsWith('\uFE0F'))).toEqual(['✌️', '❤️', '☀️']);
  });

  it('an empty pack list is asked for once per selection of the tab, then the empty text shows', async () => {
    const t = setup(P7);
    const load = vi.fn(async () => {});
    t.deps.market = () => ({ cached: () => [], load });
    (t.el.querySelector('.cmp-emoji') as HTMLButtonElement).click();
    const tab = (name: string) =>
      [...t.el.querySelectorAll<HTMLButtonElement>('.emo-tab')].find(
        (b) => b.textContent === name,
      ) as HTMLButtonElement;
    tab('合集').click();
    await vi.waitFor(() => expect(t.el.querySelector('.emo-empty')?.textContent).toBe('表情市场还是空的'));
    expect(load).toHaveBeenCalledOnce();
    tab('我的').click();
    expect(t.el.querySelector('.emo-empty')?.textContent).toBe('还没有自定义表情，去「合集」或「上传」添加');
    tab('合集').click();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a built-in emoji is appended at the end of the field, not at the caret', () => {
    const t = setup(P7);
    t.type('你好');
    t.field().setSelectionRange(0, 0);
    (t.el.querySelector('.cmp-emoji') as HTMLButtonElement).click();
    (t.el.querySelector('.emo-cell[aria-label="👍"]') as HTMLButtonElement).click();
    expect(t.field().value).toBe('你好👍');
    expect(t.el.querySelector('.cmp-send')?.classList.contains('ready')).toBe(true);
  });
});
