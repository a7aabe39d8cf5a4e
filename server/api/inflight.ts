import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { requestAddress } from '../lib/client-address.js';
import { HttpError, TEXTS } from '../lib/errors.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Largest body of a call without a session: sign-in, registration, codes, reports, the CAPTCHA,
 * unknown paths. The largest real one (an appeal with its reason) is about 5 KiB.
 */
export const OPEN_BODY_LIMIT = 8 * KiB;

/**
 * Body bytes one holder may have in flight: received and not yet answered. An account's share
 * fits one largest upload and some small calls beside it; an address's fits a few busy accounts
 * behind one router, and its share without a session fits hundreds of sign-ins at once.
 */
export const IN_FLIGHT = {
  account: 24 * MiB,
  address: 64 * MiB,
  openAddress: 1 * MiB,
} as const;

/**
 * An account's bodies are read at this pace once a burst of its in-flight share is spent: far
 * above what a phone can send, and slow enough that a flood of uploads from one account cannot
 * outrun the collection of the memory each one used.
 */
export const ACCOUNT_BYTES_PER_SECOND = 8 * MiB;

export const TEXT_TOO_MUCH_IN_FLIGHT = '正在上传的内容过多，请等当前上传完成后再试';

/** Byte counts per holder, and the pace of each account's bodies; a holder is dropped once it holds nothing. */
export class InFlight {
  private held = new Map<string, number>();
  /** Bytes each account may still send at once, as of a time. */
  private allowance = new Map<string, { bytes: number; at: number }>();

  constructor(
    private readonly rate = ACCOUNT_BYTES_PER_SECOND,
    private readonly burst = IN_FLIGHT.account,
  ) {}

  /** How long to wait before `n` more bytes of `key` are read (0: at once). */
  pace(key: string, n: number, now = performance.now()): number {
    const last = this.allowance.get(key) ?? { bytes: this.burst, at: now };
    const bytes = Math.min(this.burst, last.bytes + ((now - last.at) * this.rate) / 1000) - n;
    if (this.allowance.size > 10_000) this.forgetRested(now);
    this.allowance.set(key, { bytes, at: now });
    return bytes >= 0 ? 0 : (-bytes / this.rate) * 1000;
  }

  private forgetRested(now: number) {
    for (const [key, a] of this.allowance) {
      if (a.bytes + ((now - a.at) * this.rate) / 1000 >= this.burst) this.allowance.delete(key);
    }
  }

  /** Takes `n` bytes for every holder, or none when one of them would pass its cap. */
  take(holders: [string, number][], n: number): boolean {
    if (holders.some(([key, cap]) => (this.held.get(key) ?? 0) + n > cap)) return false;
    for (const [key] of holders) this.held.set(key, (this.held.get(key) ?? 0) + n);
    return true;
  }

  give(holders: [string, number][], n: number): void {
    for (const [key] of holders) {
      const left = (this.held.get(key) ?? 0) - n;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
  }

  /** Bytes held by one holder (for tests and the log). */
  of(key: string): number {
    return this.held.get(key) ?? 0;
  }
}

/** Counts one request's body against its holders' caps; taken bytes go back when the answer is done. */
export interface BodyMeter {
  /**
   * Counts bytes received; throws a 413 past the limit, a 429 when they do not fit in flight.
   * Answers how long to wait before reading on (0: at once).
   */
  receive(n: number): number;
}

const meters = new WeakMap<FastifyRequest, BodyMeter>();

/** The meter of a request whose body is read by hand (multipart); a no-op outside the API. */
export function meterOf(req: FastifyRequest): BodyMeter {
  return meters.get(req) ?? { receive: () => 0 };
}

const tooMuch = () => new HttpError(429, TEXT_TOO_MUCH_IN_FLIGHT, 'TOO_MUCH_IN_FLIGHT');

/**
 * A declared length is taken whole before a byte is read, so bodies that cannot all fit are
 * refused at once rather than each read in part; a chunked body is taken as it comes.
 */
function startMeter(
  ledger: InFlight,
  reply: FastifyReply,
  holders: [string, number][],
  limit: number,
  declared: number,
  paced: string | null,
): BodyMeter {
  let taken = 0;
  let received = 0;
  let done = false;
  // 'close' comes once the answer is out or the connection is gone, whichever is first.
  reply.raw.once('close', () => {
    done = true;
    ledger.give(holders, taken);
    taken = 0;
  });
  // A body that could never fit, even alone, is too large rather than one too many.
  const ceiling = Math.min(limit, ...holders.map(([, cap]) => cap));
  const take = (n: number) => {
    const refusal =
      taken + n > ceiling
        ? new HttpError(413, TEXTS.bodyTooLarge, 'BODY_TOO_LARGE')
        : ledger.take(holders, n)
          ? null
          : tooMuch();
    if (refusal) {
      // The rest of the body is not waited for.
      reply.header('connection', 'close');
      throw refusal;
    }
    taken += n;
  };
  if (declared > 0) take(declared);
  return {
    receive(n) {
      if (done) return 0;
      if (received + n > taken) take(received + n - taken);
      received += n;
      return paced ? ledger.pace(paced, n) : 0;
    },
  };
}

/**
 * Meters every request body as it streams in: a call without a session may send
 * OPEN_BODY_LIMIT bytes at most, and the bytes in flight are capped per client address and per
 * account, so neither many half-sent bodies nor many near-limit uploads can fill the memory.
 * `callerOf` names the account a request was authenticated as (it runs after onRequest).
 */
export function meterBodies(
  app: FastifyInstance,
  config: Config,
  callerOf: (req: FastifyRequest) => number | null,
  ledger = new InFlight(),
): InFlight {
  const scale = config.ipBudgetScale;
  app.addHook('preParsing', async (req, reply, payload) => {
    const length = req.headers['content-length'];
    if (length === undefined && req.headers['transfer-encoding'] === undefined) return payload;
    const address = requestAddress(req, config.trustedProxies);
    const userId = callerOf(req);
    const holders: [string, number][] = [[`address:${address}`, IN_FLIGHT.address * scale]];
    if (userId !== null) holders.push([`account:${userId}`, IN_FLIGHT.account]);
    else holders.push([`open:${address}`, IN_FLIGHT.openAddress * scale]);
    // Multipart uploads check their own sizes as they read; an open call has its small limit.
    const multipart = /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
    const limit = Math.min(
      userId === null ? OPEN_BODY_LIMIT : Number.POSITIVE_INFINITY,
      multipart ? Number.POSITIVE_INFINITY : (req.routeOptions.bodyLimit ?? config.bodyLimit),
    );
    const declared = Number(length);
    // A declared length over the limit, or one that does not fit in flight, is refused here.
    const meter = startMeter(
      ledger,
      reply,
      holders,
      limit,
      Number.isSafeInteger(declared) ? declared : 0,
      userId === null ? null : `account:${userId}`,
    );
    meters.set(req, meter);
    // Multipart bodies are read by the upload operation itself, which charges the same meter.
    if (multipart) return payload;
    const counted = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        let wait = 0;
        try {
          wait = meter.receive(chunk.length);
        } catch (err) {
          return cb(err as Error);
        }
        // Holding the chunk back holds back the socket: the rest waits in the network, not here.
        if (wait > 0) setTimeout(() => cb(null, chunk), wait);
        else cb(null, chunk);
      },
    });
    // The source's failure or early close ends the read as an abort; a refusal here leaves the
    // connection open for the answer, which closes it.
    counted.on('error', () => {});
    payload.pipe(counted);
    payload.on('error', (err) => counted.destroy(err));
    payload.once('close', () => {
      if (!payload.readableEnded)
        counted.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    });
    return counted;
  });
  return ledger;
}
