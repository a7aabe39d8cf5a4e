/*
 * Exercises the scanner model with a fake codec, camera and readers, so no DOM or device is
 * involved. A case opens the model, feeds it a grant, a frame, a picture or typed text, and checks
 * what reaches the caller, the toast and the track spies. Results from these sources end in the
 * same one-time delivery, which closes the scanner first. Several cases resolve a promise late on
 * purpose, to show that work begun in an earlier opening is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Codec } from '../../qlcode';
import { type CameraAccess, type CameraStream, cameraFault, createScannerModel } from './scanner-model';
import { T, TICK_MS } from './texts';

/**
 * Lets pending promise callbacks run before the case goes on. It needs real timers; under the fake
 * ones the camera cases advance the clock by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const streamOf = (n = 1) => {
  const tracks = Array.from({ length: n }, () => ({ stop: vi.fn() }));
  return { tracks, stream: { getTracks: () => tracks } satisfies CameraStream };
};
const picture = (type = 'image/png') => new Blob(['x'], { type });

function setup(camera: (() => Promise<CameraStream>) | null = null) {
  // An empty object is enough: the model only checks that a codec has loaded and passes it on to
  // the stubbed readers.
  const codec = {} as Codec;
  const access: CameraAccess | null = camera ? { getUserMedia: vi.fn(camera) } : null;
  const deps = {
    loadCodec: vi.fn(async () => codec),
    camera: () => access,
    readFrame: vi.fn((_c: Codec): string | null => null),
    readPicture: vi.fn(async (_c: Promise<Codec>, _f: Blob): Promise<string | null> => null),
    showStream: vi.fn(),
    toast: vi.fn(),
    onChange: vi.fn(),
    onClose: vi.fn(),
  };
  const model = createScannerModel(deps);
  const picked = vi.fn();
  // `s` is the model's live state object, changed in place, so it can be read again after each
  // step.
  return { model, deps, picked, s: model.state };
}

describe('why the camera is off', () => {
  // The error's name is checked before its type. A TypeError gives its trimmed message, so ' 约束无效
  // ' loses its spaces, and a blank message or a value that is no Error falls back to the unknown
  // reason. Other errors count as a device failure.
  it.each<[string, unknown, string]>([
    ['a refusal', Object.assign(new Error('no'), { name: 'NotAllowedError' }), T.cameraDenied],
    ['a page not allowed to ask', Object.assign(new Error('no'), { name: 'SecurityError' }), T.cameraDenied],
    [
      'a device that would not open',
      Object.assign(new Error('busy'), { name: 'NotReadableError' }),
      T.cameraFailed,
    ],
    ['a request it cannot make', new TypeError(' 约束无效 '), T.cameraUnavailable('约束无效')],
    ['an unexplained one', new TypeError(''), T.cameraUnavailable(T.unknownReason)],
    ['a failure that is no error', undefined, T.cameraUnavailable(T.unknownReason)],
  ])('%s', (_what, err, text) => {
    expect(cameraFault(err)).toBe(text);
  });

  it('a refused camera says so on the stage; no camera at all says why', async () => {
    const refused = setup(() => Promise.reject(Object.assign(new Error(''), { name: 'NotAllowedError' })));
    refused.model.open();
    await flush();
    expect(refused.s.offText).toBe(T.cameraDenied);
    const none = setup(null);
    none.model.open();
    // With no camera the text is set inside `open` itself, so nothing is awaited, and the scanner
    // stays open for a picture or a typed number.
    expect([none.s.shown, none.s.offText]).toEqual([true, T.noCameraHttp]);
  });
});

describe('the camera', () => {
  // Installed before `open`, so that the model's interval is created on the fake clock and ticks
  // only when a case advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the granted stream, reads a frame each tick and delivers the first code once', async () => {
    const { tracks, stream } = streamOf(2);
    const f = setup(async () => stream);
    f.model.open(f.picked);
    // Advancing by 0 fires no tick but settles the grant and the codec load; a tick without a
    // codec would return before reading a frame.
    await vi.advanceTimersByTimeAsync(0);
    // Only the last call is compared, because `open` first closes what was there and so shows a
    // null stream.
    expect(f.deps.showStream).toHaveBeenLastCalledWith(stream);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(f.deps.readFrame).toHaveBeenCalledTimes(1);
    f.deps.readFrame.mockReturnValue(' 123456789 ');
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(f.picked.mock.calls).toEqual([['123456789']]);
    expect(f.s.shown).toBe(false);
    for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(TICK_MS * 3);
    // One empty read and one with the code make two. Delivery cleared the interval, so three more
    // periods add none.
    expect(f.deps.readFrame).toHaveBeenCalledTimes(2);
  });

  it('an unreadable frame is skipped, and the next tick tries again', async () => {
    const f = setup(async () => streamOf().stream);
    f.model.open(f.picked);
    await vi.advanceTimersByTimeAsync(0);
    f.deps.readFrame.mockImplementationOnce(() => {
      throw new Error('tainted');
    });
    f.deps.readFrame.mockReturnValueOnce('42');
    // The first tick throws and the second reads '42'. The second gets through only because the
    // busy flag is released even after a failure.
    await vi.advanceTimersByTimeAsync(TICK_MS * 2);
    expect(f.picked).toHaveBeenCalledWith('42');
  });

  // Closing moves the opening count from 1 to 2, opening again moves it to 3, while the first
  // request still holds 1. In the second row the scanner is shown again, so the count alone marks
  // the grant as stale.
  it.each([
    ['closed', (m: ReturnType<typeof setup>['model']) => m.close()],
    ['opened again', (m: ReturnType<typeof setup>['model']) => m.open()],
  ])('a grant that arrives after the scanner was %s is stopped at once', async (_what, next) => {
    const { tracks, stream } = streamOf(2);
    // Collects one resolver per camera request, so index 0 is the first opening's; a second
    // request stays pending.
    const grants: ((s: CameraStream) => void)[] = [];
    const f = setup(() => new Promise((r) => grants.push(r)));
    f.model.open();
    next(f.model);
    grants[0](stream);
    await vi.advanceTimersByTimeAsync(0);
    for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
    expect(f.deps.showStream).not.toHaveBeenCalledWith(stream);
  });
});

describe('results', () => {
  // The columns are the file, what reading it yields, and the expected toast. The text file would
  // give the no-code toast if it were read, so its own message shows that the type check comes
  // first.
  it.each<[string, Blob, string | null | Error, string | null]>([
    ['a file that is no picture', picture('text/plain'), null, T.notPicture],
    ['a picture that cannot be read', picture(), new Error('broken'), T.pictureUnreadable],
    ['a picture without a code', picture(), null, T.noCode],
    ['a picture with a code', picture(), '987654321', null],
  ])('%s', async (_what, file, read, toast) => {
    const f = setup();
    f.model.open(f.picked);
    f.deps.readPicture.mockImplementation(async () => {
      if (read instanceof Error) throw read;
      return read;
    });
    await f.model.picture(file);
    expect(f.deps.toast.mock.calls.map(([t]) => t)).toEqual(toast ? [toast] : []);
    expect(f.picked.mock.calls).toEqual(typeof read === 'string' ? [[read]] : []);
  });

  it('a picture still being read when the scanner closed says nothing and delivers nothing', async () => {
    const f = setup();
    f.model.open(f.picked);
    let read: (v: string) => void = () => {};
    // The promise's executor runs right here, so `read` is the real resolver before the picture is
    // handed in.
    f.deps.readPicture.mockReturnValue(new Promise((r) => (read = r)));
    const reading = f.model.picture(picture());
    // Closing by hand delivers no result and leaves `done` false; the changed opening count is
    // what silences the late answer.
    f.model.close();
    read('123');
    await reading;
    expect([f.picked.mock.calls.length, f.deps.toast.mock.calls.length]).toEqual([0, 0]);
  });

  it('typed text is taken trimmed and unchecked; an empty field is refused', () => {
    const f = setup();
    f.model.open({ onPicked: f.picked });
    expect(f.model.typed('   ')).toBe(false);
    expect(f.s.shown).toBe(true);
    expect(f.model.typed(' 不是号码 ')).toBe(true);
    expect(f.picked).toHaveBeenCalledWith('不是号码');
    // Once, although `open` also runs `close`: that returns early while nothing is shown. The
    // blank attempt did not close the scanner either.
    expect(f.deps.onClose).toHaveBeenCalledOnce();
  });

  it('a callback that throws leaves the scanner closed and ready to open again', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = setup();
    f.model.open(() => {
      throw new Error('caller');
    });
    // The scanner closes before the callback runs, and the throw is caught and reported, so it
    // does not escape `typed`.
    f.model.typed('1');
    expect(f.s.shown).toBe(false);
    // Opening resets the one-result flag that the failed delivery had set.
    f.model.open();
    expect(f.s.shown).toBe(true);
    logged.mockRestore();
  });
});
