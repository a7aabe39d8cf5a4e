/*
 * Registers two POST handlers, one that issues a proof-of-work challenge and one that exchanges
 * its solutions for a result. Issuing passes a rate limit keyed by client address before a
 * challenge is created. Redeeming first reduces the request body to a bounded token and solution
 * list, then hands both to the redeemer built on the database. Replies go through one helper that
 * forbids caching.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AnyOp } from '../api/ops.js';
import { requestAddress } from '../lib/client-address.js';
import { capFor, createChallenge } from '../rules/captcha.js';
import type { Services } from '../rules/context.js';
import { limitRequest } from '../rules/limits.js';

export const ops: AnyOp[] = [];

const answer = (reply: FastifyReply, status: number, body: unknown) =>
  reply.code(status).header('cache-control', 'no-store').send(body);

/** The proof-of-work CAPTCHA's two endpoints, in the shape its widget expects. */
export function routes(app: FastifyInstance, services: Services) {
  app.post('/cap/challenge', async (req, reply) => {
    try {
      await limitRequest(services, 'challenge', {
        ip: requestAddress(req, services.config.trustedProxies),
      });
    } catch {
      return answer(reply, 429, { error: '请求过于频繁，请稍后再试' });
    }
    return answer(reply, 200, await createChallenge(services));
  });

  app.post('/cap/redeem', async (req, reply) => {
    let body: { token?: unknown; solutions?: unknown } = {};
    try {
      // Text that fails to parse leaves the initial object in place. The `?? {}` covers the JSON
      // text `null`, which parses without error but would make the property reads below throw.
      body = JSON.parse(typeof req.body === 'string' ? req.body : '') ?? {};
    } catch {}
    const token = typeof body.token === 'string' && body.token.length <= 200 ? body.token : '';
    // An oversized list is dropped whole, not truncated: 10,001 entries become an empty list.
    const solutions =
      Array.isArray(body.solutions) && body.solutions.length <= 10_000 ? (body.solutions as number[]) : [];
    const result = await capFor(services.db).redeemChallenge({ token, solutions });
    if (!result.success)
      return answer(reply, 400, { success: false, error: result.message ?? 'Invalid solution' });
    return answer(reply, 200, result);
  });
}
