import type { TestServer } from './harness.js';

/** POSTs one file (and optional text fields) as multipart/form-data to /api/v1<op>. */
export async function uploadMultipart(
  server: TestServer,
  op: string,
  token: string,
  field: string,
  filename: string,
  content: Buffer,
  fields: Record<string, string> = {},
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely, like the harness
): Promise<{ status: number; body: any }> {
  const boundary = 'qlboundary7f3a';
  const part = (headers: string, body: Buffer | string) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`),
      Buffer.from(body),
      Buffer.from('\r\n'),
    ]);
  const payload = Buffer.concat([
    part(
      `Content-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream`,
      content,
    ),
    ...Object.entries(fields).map(([k, v]) => part(`Content-Disposition: form-data; name="${k}"`, v)),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/v1${op}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    payload,
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely, like the harness
  let body: any = null;
  try {
    body = res.json();
  } catch {}
  return { status: res.statusCode, body };
}
