/*
 * Checks the region rule at the HTTP level, with no page: one context carries headers placing it
 * in the US, the other sends none.
 */
import { expect, test } from './fixtures';

test('a visitor from outside the served region is refused with a region code, and the status says why', async ({
  browser,
}) => {
  const abroad = await browser.newContext({
    extraHTTPHeaders: { 'x-forwarded-for': '203.0.113.7', 'x-quorlin-country': 'US' },
  });
  const status = await abroad.request.post('/api/v1/region/', { data: { action: 'status' } });
  expect((await status.json()).data).toEqual({
    restricted: true,
    allowed: false,
    country: 'US',
    service_region: '中国大陆',
  });
  // Even an empty sign-in body must get 451, not a complaint about its missing fields.
  const other = await abroad.request.post('/api/v1/auth/login/', { data: {} });
  expect([other.status(), (await other.json()).error.code]).toEqual([451, 'REGION_UNAVAILABLE']);
  // The moderation page is not the users' API and stays reachable.
  expect((await abroad.request.get('/admin/')).status()).toBe(200);
  // Without the headers the same query reports LOCAL and unrestricted.
  const home = await browser.newContext();
  expect(
    (await (await home.request.post('/api/v1/region/', { data: { action: 'status' } })).json()).data,
  ).toMatchObject({
    restricted: false,
    country: 'LOCAL',
  });
});
