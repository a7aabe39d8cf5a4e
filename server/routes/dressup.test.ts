/*
 * Tests the dress-up market, where users publish packages of HTML, CSS and script, and the
 * sandboxed page that such packages run in. Market tests go through one endpoint whose `action`
 * selects the operation, then list the market again, often as a second user, to see the effect.
 * The server is shared, so packages from earlier tests stay listed, and tests find their own by
 * id. The frame tests look at content security policies: one as served with the page, the others
 * computed straight from a configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenBubbleCss } from '../../contract/bubble-css.js';
import { DRESSUP_FRAME_PATH } from '../../contract/dressup.js';
import { contentSecurityPolicy } from '../app.js';
import { loadConfig } from '../config.js';
import { MAX_LIVE_PACKAGES } from '../db/dressup.js';
import { closeAccount } from '../rules/departure.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { PUBLISHES_PER_DAY } from './dressup.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const dress = (token: string, body: object) => s.call('/dressup/', body, token);
/**
 * The result depends on the token, since `mine` is worked out for the user who asks.
 */
const market = async (token: string) =>
  (await dress(token, { action: 'list' })).body.data.items as Array<Record<string, unknown>>;

/**
 * A valid publish request that the other cases copy and alter. The blanks around the title and the
 * newline ending the CSS matter: the title must come back trimmed, the code untouched.
 */
const bubble = {
  action: 'publish',
  kind: 'bubble',
  title: '  晚霞  ',
  description: '暖橙色的气泡',
  accent_hue: 30,
  is_dynamic: false,
  html_code: '<div class="mr out"><div class="bub">你好</div></div>',
  css_code: '.mr.out .bub{background:#fb923c;color:#fff}\n',
  js_code: '',
};

describe('dress-up market', () => {
  it('lists the first-party packages, first, with their rules passing the screen', async () => {
    const a = await s.makeUser();
    const items = await market(a.token);
    const official = items.filter((p) => p.official);
    expect(official.length).toBeGreaterThanOrEqual(4);
    // Comparing sets demands these three kinds and no others; an official `card` package would
    // fail here.
    expect(new Set(official.map((p) => p.kind))).toEqual(new Set(['theme', 'bubble', 'frame']));
    expect(official.every((p) => p.author_name === '官方精选' && p.mine === false)).toBe(true);
    // The official bubbles must come through the screen for bubble CSS without losing a rule.
    for (const p of official.filter((p) => p.kind === 'bubble'))
      expect(screenBubbleCss(p.css_code as string).dropped).toEqual([]);
    const body = (await dress(a.token, { action: 'list' })).body.data;
    expect(body.equipped).toEqual({});
  });

  it('publishes a package that every user sees, and only its author takes it down', async () => {
    const [a, b] = await Promise.all([s.makeUser({ nickname: '小作者' }), s.makeUser()]);
    const res = await dress(a.token, bubble);
    expect(res.status).toBe(200);
    const id = res.body.data.id as number;
    const seen = (await market(b.token)).find((p) => p.id === id);
    // A full comparison, so an additional field in the listing, such as the author's id, would
    // fail. What was sent as `description` comes back as `summary`.
    expect(seen).toEqual({
      id,
      kind: 'bubble',
      title: '晚霞',
      summary: '暖橙色的气泡',
      accent_hue: 30,
      is_dynamic: false,
      html_code: bubble.html_code,
      // code texts are kept exactly as written
      css_code: bubble.css_code,
      js_code: '',
      downloads: 0,
      official: false,
      author_name: '小作者',
      mine: false,
    });
    expect((await market(a.token)).find((p) => p.id === id)?.mine).toBe(true);
    // first-party packages come first in their own order, then the newest of the users'
    const all = await market(b.token);
    const order = all.map((p) => p.official);
    // The first user package must come after the last official one: in true, true, false the
    // positions are 2 and 1.
    expect(order.indexOf(false)).toBeGreaterThan(order.lastIndexOf(true));
    const ids = (official: boolean) => all.filter((p) => p.official === official).map((p) => p.id as number);
    // Ids stand in for age: official packages ascend, while users' packages descend so that the
    // newest leads.
    expect(ids(true)).toEqual([...ids(true)].sort((x, y) => x - y));
    expect(ids(false)).toEqual([...ids(false)].sort((x, y) => y - x));
    expect((await dress(b.token, { action: 'list', kind: 'theme' })).body.data.items).not.toContainEqual(
      expect.objectContaining({ id }),
    );

    // Another author's package, an official one and one already taken down are refused with the
    // same 404.
    const foreign = await dress(b.token, { action: 'offline', package_id: id });
    expect([foreign.status, foreign.body.error.message]).toEqual([404, '装扮不存在或已下线']);
    const official = (await market(a.token)).find((p) => p.official)?.id;
    expect((await dress(a.token, { action: 'offline', package_id: official })).status).toBe(404);
    expect((await dress(a.token, { action: 'offline', package_id: id })).status).toBe(200);
    expect((await market(b.token)).some((p) => p.id === id)).toBe(false);
    expect((await dress(a.token, { action: 'offline', package_id: id })).status).toBe(404);
  });

  // Most rows spoil the valid request in one respect. An undefined message means that just the
  // status is checked. The length cases go one past the limit: 31 characters for a name and 32,769
  // for a script. The selector `:not(.bub)` is refused because it would match everything on the
  // page except the bubble.
  it.each([
    ['no name', { ...bubble, title: ' ' }, 422, '请填写名称'],
    ['neither markup nor style', { ...bubble, html_code: '', css_code: '  ' }, 422, 'HTML 或 CSS 至少写一个'],
    ['an unknown kind', { ...bubble, kind: 'banner' }, 422, '装扮类型无效'],
    [
      'bubble rules that reach past the bubble',
      { ...bubble, css_code: ':not(.bub){display:none}' },
      422,
      '气泡样式未通过安全审查：不允许的选择器 :not(.bub)',
    ],
    [
      'a beacon in a card',
      { ...bubble, kind: 'card', css_code: '.bub{background:image-set("https://evil.test/b.png" 1x)}' },
      422,
      '气泡样式未通过安全审查：不允许的取值（background）',
    ],
    ['a hue past the circle', { ...bubble, accent_hue: 400 }, 422, undefined],
    ['an overlong name', { ...bubble, title: '名'.repeat(31) }, 422, undefined],
    ['an overlong script', { ...bubble, js_code: 'x'.repeat(32 * 1024 + 1) }, 422, undefined],
    ['a take-down without id', { action: 'offline' }, 422, undefined],
  ])('refuses %s', async (_what, body, status, message) => {
    const a = await s.makeUser();
    const res = await dress(a.token, body);
    expect(res.status).toBe(status);
    if (message) expect(res.body.error.message).toBe(message);
  });

  it('runs theme and frame code only in the sandbox, so their style is not screened', async () => {
    const a = await s.makeUser();
    // These rules restyle the page body, which a bubble's may not. For a theme they must be stored
    // and returned unchanged.
    const css = 'body{position:fixed;background:url(data:image/png;base64,AAAA)}';
    const res = await dress(a.token, {
      ...bubble,
      kind: 'theme',
      css_code: css,
      js_code: 'requestAnimationFrame(()=>{})',
    });
    expect(res.status).toBe(200);
    expect((await market(a.token)).find((p) => p.id === res.body.data.id)?.css_code).toBe(css);
  });

  it(`keeps at most ${MAX_LIVE_PACKAGES} live packages per author, also when they publish at once`, async () => {
    const a = await s.makeUser();
    // Three requests too many are sent at once. Counting the live packages and adding one must act
    // as a single step, or parallel requests could all see a free place. These attempts and the
    // later one must also fit into the daily allowance, or a 429 would appear among the answers.
    const results = await Promise.all(
      Array.from({ length: MAX_LIVE_PACKAGES + 3 }, (_, i) => dress(a.token, { ...bubble, title: `包${i}` })),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(MAX_LIVE_PACKAGES);
    expect(results.find((r) => r.status === 409)?.body.error.message).toBe(
      `上架的装扮已达上限（${MAX_LIVE_PACKAGES} 个），请先下线一些`,
    );
    const first = results.find((r) => r.status === 200)?.body.data.id;
    // Taking one package down frees its place, so the next publish succeeds.
    await dress(a.token, { action: 'offline', package_id: first });
    expect((await dress(a.token, { ...bubble, title: '又一个' })).status).toBe(200);
  });

  it(`takes at most ${PUBLISHES_PER_DAY} publishing attempts per author and day`, async () => {
    const a = await s.makeUser();
    // One request above the allowance. Many of the others are refused with 409 for having too many
    // live packages, yet they still use up attempts, so exactly one answer is 429.
    const results = await Promise.all(
      Array.from({ length: PUBLISHES_PER_DAY + 1 }, (_, i) => dress(a.token, { ...bubble, title: `包${i}` })),
    );
    const refused = results.filter((r) => r.status === 429);
    expect(refused).toHaveLength(1);
    expect(refused[0].body.error.message).toBe('今天发布的装扮太多了，请明天再试');
  });

  it("takes a closing account's packages off the market", async () => {
    const [a, b] = await Promise.all([s.makeUser(), s.makeUser()]);
    const id = (await dress(a.token, bubble)).body.data.id;
    // Calls the closing rule directly on the database, so the test covers its effect on packages
    // and not the request that would trigger it.
    await closeAccount(s.services.db, a.id);
    expect((await market(b.token)).some((p) => p.id === id)).toBe(false);
  });

  it('asks for a session', async () => {
    expect((await s.call('/dressup/', { action: 'list' })).status).toBe(401);
  });
});

describe('package frame', () => {
  it('is served with a policy that allows inline code and no network, in a sandbox of its own', async () => {
    // Fetched without a token: the frame page does not need a session.
    const res = await s.app.inject({ method: 'GET', url: DRESSUP_FRAME_PATH });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'none'", "script-src 'unsafe-inline'", 'sandbox allow-scripts']),
    );
    // Without a `connect-src` of its own, the policy falls back to `default-src 'none'` for
    // connections, which blocks them. The pattern also rejects any http or https source.
    expect(policy).not.toMatch(/connect-src|https?:|'self' /);
    expect(res.body).toContain('document.write');
  });

  it("is the only page the app's own page may frame", () => {
    const policy = contentSecurityPolicy(loadConfig({ publicOrigin: 'https://chat.example.com' }));
    // Splitting first makes the comparison cover a whole directive, so an additional allowed
    // source would fail the test.
    const directives = policy.split('; ');
    expect(directives).toContain('frame-src https://chat.example.com/sandbox/dressup.html');
    expect(directives).toContain('child-src https://chat.example.com/sandbox/dressup.html');
    const local = contentSecurityPolicy(loadConfig({ publicOrigin: 'http://127.0.0.1:8080' })).split('; ');
    expect(local).toContain(
      'frame-src http://127.0.0.1:8080/sandbox/dressup.html http://localhost:8080/sandbox/dressup.html',
    );
  });
});
