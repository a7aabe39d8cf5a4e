/** The browser's file picker, the one place the client creates an `<input type=file>`. */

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
