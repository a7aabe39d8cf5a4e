import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, TEXTS } from '../lib/errors.js';
import { parseWithBase64 } from './base64-field.js';

const tooLarge = () => new HttpError(413, TEXTS.bodyTooLarge, 'BODY_TOO_LARGE');

/**
 * Reads a body within `limit` bytes. A declared length is read straight into one buffer of that
 * size, so a large upload is held once, never as its chunks and a copy of them.
 */
function readAll(req: FastifyRequest, payload: Readable, limit: number): Promise<Buffer> {
  const declared =
    req.headers['content-length'] === undefined ? Number.NaN : Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (err: Error | null) => {
      payload.off('data', onData).off('end', onEnd).off('error', finish);
      if (err) reject(err);
    };
    function onData(chunk: Buffer) {
      if (received + chunk.length > (whole ? whole.length : limit)) {
        finish(whole ? new HttpError(400, TEXTS.badBody, 'BAD_BODY') : tooLarge());
        return;
      }
      if (whole) chunk.copy(whole, received);
      else chunks.push(chunk);
      received += chunk.length;
    }
    function onEnd() {
      finish(null);
      if (whole && received !== whole.length) reject(new HttpError(400, TEXTS.badBody, 'BAD_BODY'));
      else resolve(whole ?? Buffer.concat(chunks, received));
    }
    payload.on('data', onData).on('end', onEnd).on('error', finish);
  });
}

/**
 * Bodies reach the operations as text so that empty and malformed ones get our own answers; an
 * operation's large Base64 field is decoded out of the bytes first, never held as text.
 */
export function mountBodyReader(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', async (req: FastifyRequest, payload: Readable) => {
    const body = await readAll(req, payload, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0);
    const field = (req.routeOptions.config as { base64Field?: string } | undefined)?.base64Field;
    return field ? parseWithBase64(req, body, field) : body.toString('utf8');
  });
}
