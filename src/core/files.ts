/** Local files and input timing: reading picked files, the file picker and debouncing. */

export interface Base64File {
  dataUrl: string;
  base64: string;
  mime: string;
}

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
 * Opens the file picker. Resolves with the chosen file (or the list when `multiple`); a cancelled
 * picker never resolves, so the caller's follow-up simply does not run.
 */
export function pickFile(accept?: string, multiple?: false): Promise<File | null>;
export function pickFile(accept: string | undefined, multiple: true): Promise<File[]>;
export function pickFile(accept = 'image/*', multiple = false): Promise<File | File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      if (!files.length) return;
      resolve(multiple ? files : (files[0] ?? null));
    });
    input.click();
  });
}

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
