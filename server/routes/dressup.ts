import { screenBubbleCss } from '../../contract/bubble-css.js';
import { DRESSUP_FRAME_PATH, dressup, PACKAGE_KINDS } from '../../contract/dressup.js';
import { type Family, op } from '../api/ops.js';
import { listPackages, MAX_LIVE_PACKAGES, publishPackage, takeDownPackage } from '../db/dressup.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { hitRateLimit } from '../rules/ratelimit.js';

/** Publishing attempts per account and day that pass the review; taking down and publishing again counts too. */
export const PUBLISHES_PER_DAY = 60;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Kinds whose style text is worn as bubble rules; the others only run inside the sandbox. */
const sandboxOnly = new Set(['theme', 'frame']);

export const ops = [
  op(dressup.dressup, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      if (body.action === 'list') {
        const rows = await listPackages(ctx.db, body.kind || undefined);
        const items = rows.map(({ author_id, nickname, official, is_dynamic, ...p }) => ({
          ...p,
          is_dynamic: is_dynamic === 1,
          official: official === 1,
          author_name: official === 1 ? '官方精选' : (nickname ?? ''),
          mine: author_id === me,
        }));
        // what a user wears stays on their device
        return { items, equipped: {} };
      }
      if (body.action === 'offline') {
        if (body.package_id === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
        // someone else's package answers like a missing one
        if (!(await takeDownPackage(ctx.db, me, body.package_id)))
          throw new HttpError(404, '装扮不存在或已下线', 'NOT_FOUND');
        return null;
      }
      const kind = body.kind ?? '';
      if (!(PACKAGE_KINDS as readonly string[]).includes(kind))
        throw new HttpError(422, '装扮类型无效', 'INVALID_FIELD');
      const title = body.title ?? '';
      if (!title) throw new HttpError(422, '请填写名称', 'MISSING_FIELD');
      const pkg = {
        kind,
        title,
        summary: body.summary || body.description || '',
        description: body.description ?? '',
        accent_hue: body.accent_hue ?? 262,
        is_dynamic: body.is_dynamic ?? false,
        html_code: body.html_code ?? '',
        css_code: body.css_code ?? '',
        js_code: body.js_code ?? '',
      };
      if (!pkg.html_code.trim() && !pkg.css_code.trim())
        throw new HttpError(422, 'HTML 或 CSS 至少写一个', 'MISSING_FIELD');
      // The review: rules worn on the timeline must pass the same screen the client applies.
      if (!sandboxOnly.has(kind)) {
        const { dropped } = screenBubbleCss(pkg.css_code);
        if (dropped.length) throw new HttpError(422, `气泡样式未通过安全审查：${dropped[0]}`, 'UNSAFE_CSS');
      }
      await hitRateLimit(
        ctx.db,
        `dressup-publish:${me}`,
        PUBLISHES_PER_DAY,
        DAY_MS,
        Date.now(),
        '今天发布的装扮太多了，请明天再试',
      );
      const id = await publishPackage(ctx.db, me, pkg);
      if (id === undefined)
        throw new HttpError(
          409,
          `上架的装扮已达上限（${MAX_LIVE_PACKAGES} 个），请先下线一些`,
          'PACKAGES_FULL',
        );
      return { id };
    },
  }),
];

/**
 * The frame every package document runs in. Its own policy allows inline code and inline data
 * only, nothing over the network; `sandbox` keeps it in an opaque origin even when opened alone.
 * It writes the document handed in its fragment, which never reaches a server.
 */
export const FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  'media-src data:',
  'font-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
  'sandbox allow-scripts',
].join('; ');

// Written once the frame page is parsed: only then does document.open start a fresh document.
// Opened as a page of its own (a link someone was sent), it writes nothing. Once written it tells
// the app, which shows the layer only then (a frame page that failed to load stays hidden).
const FRAME_PAGE =
  '<!doctype html><meta charset="utf-8"><script>addEventListener("DOMContentLoaded",function(){' +
  'if(window.top===window)return;var d="";' +
  'try{d=decodeURIComponent(location.hash.slice(1))}catch(e){}' +
  'document.open();document.write(d);document.close();parent.postMessage("ql-dressup-ready","*")},{once:true})</script>';

export const routes: Family['routes'] = (app) => {
  app.get(DRESSUP_FRAME_PATH, async (_req, reply) =>
    reply
      .header('content-security-policy', FRAME_POLICY)
      .header('cache-control', 'public, max-age=86400')
      .type('text/html; charset=utf-8')
      .send(FRAME_PAGE),
  );
};
