// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debounce, isImageFile, readFileBase64 } from './files';

describe('files and input', () => {
  // Both the fake clock and the FileReader spy are undone here, so neither reaches the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads a file as a data URL, its Base64 part and its type', async () => {
    const file = new Blob(['hi'], { type: 'text/plain' });
    const out = await readFileBase64(file);
    expect(out).toEqual({ dataUrl: 'data:text/plain;base64,aGk=', base64: 'aGk=', mime: 'text/plain' });
  });

  it('fails a read with the user-facing text', async () => {
    // A plain function, not an arrow, so that `this` is the reader. It fires onerror inside the
    // call itself, which works only because readFileBase64 sets its handlers before it starts
    // reading.
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>);
    });
    await expect(readFileBase64(new Blob(['x']))).rejects.toThrow('文件读取失败');
  });

  it.each([
    [{ type: 'image/png' }, true],
    [{ type: 'video/mp4' }, false],
    [{}, false],
    [null, false],
  ])('isImageFile(%j) → %s', (file, expected) => {
    expect(isImageFile(file)).toBe(expected);
  });

  it('debounces to one call with the latest arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn);
    d(1);
    vi.advanceTimersByTime(200);
    // The second call comes at 200 ms and restarts the 220 ms wait, so the run is due at 420:
    // nothing at 419, one call at 420.
    d(2);
    vi.advanceTimersByTime(219);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith(2);
  });
});
