// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Codec } from '../../qlcode';
import { createScanner } from './scanner';
import { centreSquare, fitLongEdge } from './texts';

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * A zero-delay timer fires after the pending promise callbacks have run, so awaiting this lets a
 * granted or refused camera request reach the page before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function track() {
  return { stop: vi.fn() };
}

/** A stream the media element accepts, with the given tracks. */
const streamOf = (tracks: unknown[]) => Object.assign(new MediaStream(), { getTracks: () => tracks });

/**
 * The cast lets a single method pass for the whole interface, so a test may rely on nothing of the
 * camera but `getUserMedia`.
 */
function cameraWith(getUserMedia: () => Promise<unknown>) {
  return { getUserMedia: vi.fn(getUserMedia) } as unknown as MediaDevices;
}

/**
 * The codec promise never settles, so no frame or picture is decoded in these tests. Code that
 * awaited it would hang the test rather than fail an assertion.
 */
function setup(camera: MediaDevices | null) {
  const scanner = createScanner({
    loadCodec: () => new Promise<Codec>(() => {}),
    camera: () => camera,
  });
  return scanner;
}

// Drops any layer still on the page, so `$` cannot match an element of an earlier test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('geometry', () => {
  // For 1280 × 720 the side is 720 and the 560 spare pixels split evenly, so sx is 280. For the
  // upright 480 × 640 the spare 160 gives sy 80.
  it.each([
    [1280, 720, { sx: 280, sy: 0, side: 720 }],
    [480, 640, { sx: 0, sy: 80, side: 480 }],
    [500, 500, { sx: 0, sy: 0, side: 500 }],
  ])('a %i × %i frame is read from its centred square', (w, h, square) => {
    expect(centreSquare(w, h)).toEqual(square);
  });

  // 4000 × 3000 scales by 1280 / 4000 = 0.32, giving 1280 × 960. For 1 × 5000 the width comes to
  // 0.256, which rounds to 0 and is raised to 1. A long edge of exactly 1280 is left alone.
  it.each([
    [4000, 3000, { width: 1280, height: 960 }],
    [1280, 720, { width: 1280, height: 720 }],
    [900, 3000, { width: 384, height: 1280 }],
    [1, 5000, { width: 1, height: 1280 }],
  ])('a %i × %i picture is decoded at %o', (w, h, size) => {
    expect(fitLongEdge(w, h)).toEqual(size);
  });
});

describe('the camera', () => {
  it('stops every track of a permission granted after the scanner closed', async () => {
    // The no-op is replaced when the camera is asked. `grant` is called right after `close`, with
    // no wait, so this holds only while `open` asks for the camera synchronously.
    let grant: (s: unknown) => void = () => {};
    const tracks = [track(), track()];
    const scanner = setup(cameraWith(() => new Promise((r) => (grant = r))));
    scanner.open(() => {});
    scanner.close();
    grant(streamOf(tracks));
    await flush();
    for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
  });

  it('stops the tracks when the scanner closes', async () => {
    const tracks = [track()];
    const scanner = setup(cameraWith(async () => streamOf(tracks)));
    scanner.open(() => {});
    await flush();
    expect(tracks[0].stop).not.toHaveBeenCalled();
    scanner.close();
    expect(tracks[0].stop).toHaveBeenCalledOnce();
    expect($('.scan-screen')).toBeNull();
  });

  // The error's name selects the first two messages. The other rows show the error's own message
  // as the reason, and an empty message or a rejection with `undefined` falls back to the unknown
  // reason.
  it.each([
    [
      'a NotAllowedError',
      Object.assign(new Error('no'), { name: 'NotAllowedError' }),
      '相机权限被拒绝，可改用相册或手动输入',
    ],
    [
      'a NotFoundError',
      Object.assign(new Error('no'), { name: 'NotFoundError' }),
      '无法打开相机，可改用相册或手动输入',
    ],
    ['a request it cannot make', new TypeError('约束无效'), '相机不可用：约束无效'],
    ['a request it cannot make, unexplained', new TypeError(''), '相机不可用：未知原因'],
    ['a failure that is no error', undefined, '相机不可用：未知原因'],
  ])('%s shows its message on the stage', async (_what, err, text) => {
    const scanner = setup(cameraWith(() => Promise.reject(err)));
    scanner.open(() => {});
    await flush();
    expect($('.scan-stage')?.classList.contains('off')).toBe(true);
    expect($('.scan-off-text')?.textContent).toBe(text);
    scanner.close();
  });

  // There is no flush here: the reason must already be on the stage when `open` returns.
  it('without a usable camera the stage says why', () => {
    const scanner = setup(null);
    scanner.open(() => {});
    expect($('.scan-off-text')?.textContent).toBe('当前站点为 HTTP，浏览器已禁用相机；请用相册或手动输入');
    scanner.close();
  });
});

describe('results', () => {
  it('an empty field only takes the focus; typed text is delivered trimmed and unchecked, once', async () => {
    const picked = vi.fn();
    const scanner = setup(null);
    scanner.open({ onPicked: picked });
    const field = $<HTMLInputElement>('.scan-field')!;
    field.value = '  ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(picked).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
    field.value = ' 不是号码 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(picked).toHaveBeenCalledWith('不是号码');
    expect(scanner.isOpen()).toBe(false);
    // a picture still being read when the typed result won changes nothing
    await scanner.handleFile(new File(['x'], 'a.png', { type: 'image/png' }));
    expect(picked).toHaveBeenCalledOnce();
  });

  // The layer must be gone although the callback threw, and the second `open` shows that no state
  // left behind blocks a new session.
  it('a callback that throws does not break the scanner', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const scanner = setup(null);
    scanner.open(() => {
      throw new Error('caller');
    });
    $<HTMLInputElement>('.scan-field')!.value = '123456789';
    $<HTMLButtonElement>('.scan-type .btn')!.click();
    expect(scanner.isOpen()).toBe(false);
    scanner.open(() => {});
    expect(scanner.isOpen()).toBe(true);
    scanner.close();
    logged.mockRestore();
  });
});
