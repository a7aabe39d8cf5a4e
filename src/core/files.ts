/** Local files and input timing: reading picked files and debouncing. */

export interface Base64File {
  dataUrl: string;
  base64: string;
  mime: string;
}

/**
 * The handlers are set before the read starts. An error, an abort, a synchronous throw and a
 * result without a comma all reject with the same message.
 */
export function readFileBase64(file: Blob): Promise<Base64File> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error('文件读取失败'));
    try {
      const reader = new FileReader();
      reader.onerror = fail;
      reader.onabort = fail;
      reader.onload = () => {
        const dataUrl = typeof reader.result === 'string' ? reader.result : '';
        const comma = dataUrl.indexOf(',');
        if (comma < 0) return fail();
        // The Base64 part starts after the first comma: 'data:text/plain;base64,aGk=' has it at
        // index 22, so the slice from 23 is 'aGk='.
        resolve({ dataUrl, base64: dataUrl.slice(comma + 1), mime: file.type || '' });
      };
      reader.readAsDataURL(file);
    } catch {
      fail();
    }
  });
}

export function isImageFile(file: { type?: string } | null | undefined): boolean {
  return typeof file?.type === 'string' && file.type.startsWith('image/');
}

const MIME_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export function mimeExt(mime: unknown): string {
  return (typeof mime === 'string' && MIME_EXT[mime]) || 'png';
}

/**
 * Each call cancels the pending run and restarts the wait, so a burst ends in one run with the
 * last call's arguments. Each debounced function owns its timer.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait = 220): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  };
}
