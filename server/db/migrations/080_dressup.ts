/*
 * Creates the table of packages with its two indexes, then fills it with a starting set of
 * first-party packages. The set is a constant array whose objects use the table's column names as
 * keys, so each is spread straight into the insert and gains just the two values that all of them
 * share. The insert comes last because it needs the table, and it runs once per database, with the
 * migration itself.
 */
import { rowId, type Up } from './ddl.js';

/**
 * The dress-up market: packages of markup, style and script that users publish (first-party ones
 * have no author). A package taken down stays as a row with `live` 0, so its id is not reused.
 */
export const up: Up = async (db, dialect) => {
  // author_id is nullable and set to null when the account goes, so a package outlives its author,
  // unlike an emoji pack. A null author therefore does not prove a first-party package; `official`
  // tells the two apart.
  await db.schema
    .createTable('dressup_packages')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('accent_hue', 'integer', (c) => c.notNull().defaultTo(262))
    .addColumn('is_dynamic', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('html_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('css_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('js_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('downloads', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('official', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `live` fixed, entries lie in id order, so live packages can be paged by id from either
  // end without a sort.
  await db.schema
    .createIndex('dressup_packages_live')
    .on('dressup_packages')
    .columns(['live', 'id'])
    .execute();
  // Serves lookups of one author's packages, with or without `live`, and the search for rows to
  // set to null when a user is deleted.
  await db.schema
    .createIndex('dressup_packages_author')
    .on('dressup_packages')
    .columns(['author_id', 'live'])
    .execute();
  // Read once, so the seeds share one created_at. Milliseconds since 1970 need 13 digits, too many
  // for a 32-bit integer, hence the bigint column.
  const now = Date.now();
  // The database is untyped here, so withTables declares the one table this insert needs; it
  // changes types only, not the schema. Columns the rows leave out take their defaults: author_id
  // null, downloads 0, live 1.
  await db
    .withTables<{ dressup_packages: Seed & { official: number; created_at: number } }>()
    .insertInto('dressup_packages')
    .values(SEEDS.map((s) => ({ ...s, official: 1, created_at: now })))
    .execute();
};

/**
 * Each key must be a column of dressup_packages, since the object goes into the insert unchanged;
 * a field without a column would make the migration fail.
 */
interface Seed {
  kind: string;
  title: string;
  summary: string;
  description: string;
  accent_hue: number;
  /**
   * 0 or 1, as the column is an integer. Motion made by CSS alone counts too: the first theme has
   * 1 with no script.
   */
  is_dynamic: number;
  html_code: string;
  css_code: string;
  js_code: string;
}

/** Sample bubbles for the preview of bubble packages; their layout is inline, so the rules stay pure. */
const SAMPLE_BUBBLES = `<div style="display:flex;flex-direction:column;gap:12px;padding:28px 18px;font-size:15px">
  <div class="mr in" style="display:flex"><div class="bub" style="padding:9px 13px;border-radius:16px 16px 16px 4px;background:#f1f5f9;color:#0f172a">今晚一起看书吗？</div></div>
  <div class="mr out" style="display:flex;justify-content:flex-end"><div class="bub" style="padding:9px 13px;border-radius:16px 16px 4px 16px;background:#e0e7ff;color:#1e1b4b">好呀，七点图书馆见</div></div>
  <div class="mr in" style="display:flex"><div class="bub" style="padding:9px 13px;border-radius:16px 16px 16px 4px;background:#f1f5f9;color:#0f172a">记得带伞 ☔</div></div>
</div>`;

/**
 * Read only when `up` runs, so it may stand below it, but SAMPLE_BUBBLES must stay above because
 * this literal reads it on load. An edit here reaches only databases that have yet to run this
 * migration. In the frame, ring and face both turn once in 6 seconds in opposite directions, so
 * the face stays upright. In the canvas theme a star at y 0.1 with speed 0.2 moves to -0.1, and
 * the next frame puts it back at the bottom edge.
 */
const SEEDS: Seed[] = [
  {
    kind: 'theme',
    title: '极光流动',
    summary: '三团柔光在背景里缓缓漂移',
    description: '三团柔光在背景里缓缓漂移',
    accent_hue: 262,
    is_dynamic: 1,
    html_code: '<div class="b b1"></div><div class="b b2"></div><div class="b b3"></div>',
    css_code: `body{background:linear-gradient(135deg,#eef2ff,#ecfeff 50%,#fdf2f8)}
.b{position:absolute;width:70vmax;height:70vmax;border-radius:50%;filter:blur(60px);opacity:.55;animation:drift 18s ease-in-out infinite alternate}
.b1{background:#a5b4fc;left:-25vmax;top:-25vmax}
.b2{background:#99f6e4;right:-30vmax;top:15vh;animation-delay:-6s}
.b3{background:#f9a8d4;left:5vw;bottom:-35vmax;animation-delay:-12s}
@keyframes drift{to{transform:translate(10vmax,8vmax) scale(1.15)}}
@media (prefers-reduced-motion:reduce){.b{animation:none}}`,
    js_code: '',
  },
  {
    kind: 'theme',
    title: '星河夜航',
    summary: '深蓝夜空里缓缓上升的星点',
    description: '深蓝夜空里缓缓上升的星点',
    accent_hue: 250,
    is_dynamic: 1,
    html_code: '<canvas id="sky"></canvas>',
    css_code: `body{background:linear-gradient(160deg,#1e1b4b,#312e81 45%,#0f172a)}
canvas{position:fixed;inset:0;width:100%;height:100%}`,
    js_code: `// the script runs in the head: the canvas exists once the document is parsed
addEventListener('DOMContentLoaded', () => {
  const c = document.getElementById('sky');
  const g = c.getContext('2d');
  let w = 0, h = 0, stars = [];
  function size() {
    const r = devicePixelRatio || 1;
    w = c.width = innerWidth * r;
    h = c.height = innerHeight * r;
    stars = Array.from({ length: 90 }, () => ({
      x: Math.random() * w, y: Math.random() * h,
      r: (Math.random() * 1.4 + 0.4) * r, v: (Math.random() * 0.25 + 0.05) * r, p: Math.random() * 6.3,
    }));
  }
  addEventListener('resize', size);
  size();
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  (function frame(t) {
    g.clearRect(0, 0, w, h);
    for (const s of stars) {
      if (!still) s.y = s.y < 0 ? h : s.y - s.v;
      g.globalAlpha = 0.45 + 0.45 * Math.sin(t / 900 + s.p);
      g.fillStyle = '#e0e7ff';
      g.beginPath();
      g.arc(s.x, s.y, s.r, 0, 7);
      g.fill();
    }
    if (!still) requestAnimationFrame(frame);
  })(0);
});`,
  },
  {
    kind: 'bubble',
    title: '海盐汽水',
    summary: '清透的海蓝渐变气泡',
    description: '清透的海蓝渐变气泡',
    accent_hue: 205,
    is_dynamic: 0,
    html_code: SAMPLE_BUBBLES,
    css_code: `.mr.out .bub{background:linear-gradient(135deg,#38bdf8,#6366f1);color:#fff}
.mr.in .bub{background:#f0f9ff;color:#0c4a6e;border:1px solid #bae6fd}`,
    js_code: '',
  },
  {
    kind: 'bubble',
    title: '霓虹呼吸',
    summary: '自己的气泡带一圈缓慢呼吸的光',
    description: '自己的气泡带一圈缓慢呼吸的光',
    accent_hue: 150,
    is_dynamic: 1,
    html_code: SAMPLE_BUBBLES,
    css_code: `@keyframes breathe{from{box-shadow:0 0 0 1px #2dd4bf,0 0 4px rgb(45 212 191 / .3)}to{box-shadow:0 0 0 1px #2dd4bf,0 0 14px rgb(45 212 191 / .7)}}
.mr.out .bub{background:#062d2b;color:#5eead4;animation:breathe 2.4s ease-in-out infinite alternate}
.mr.in .bub{background:#0f172a;color:#e2e8f0}
@media (prefers-reduced-motion:reduce){.mr.out .bub{animation:none}}`,
    js_code: '',
  },
  {
    kind: 'frame',
    title: '流光环',
    summary: '一圈缓缓转动的彩色光环',
    description: '一圈缓缓转动的彩色光环',
    accent_hue: 300,
    is_dynamic: 1,
    html_code: '<div class="ring"><div class="face">我</div></div>',
    css_code: `body{display:grid;place-items:center}
.ring{width:120px;height:120px;border-radius:50%;padding:5px;background:conic-gradient(#818cf8,#22d3ee,#f472b6,#818cf8);animation:spin 6s linear infinite}
.face{width:100%;height:100%;border-radius:50%;display:grid;place-items:center;background:#312e81;color:#e0e7ff;font-size:40px;animation:spin 6s linear infinite reverse}
@keyframes spin{to{transform:rotate(1turn)}}`,
    js_code: '',
  },
];
