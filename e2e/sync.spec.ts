import { callApi, expect, test } from './fixtures';
import { registerUser } from './sign-up';

test('a friend request and then messages from the new friend reach the tab badges without a reload', async ({
  page,
  browser,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const me = await registerUser(page, '小甲');
  const other = await browser.newContext();
  const friendPage = await other.newPage();
  const friend = await registerUser(friendPage, '小乙');

  const asked = await callApi(friendPage, '/friends/requests/', { target_user_id: me.id }, friend.token);
  expect(asked.status).toBe(200);

  // coming back online refreshes every list at once
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText('网络已恢复，正在同步…')).toBeVisible();
  await expect(page.locator('#tab-contact .ql-badge')).toHaveText('1');

  const accepted = await callApi(
    page,
    '/friends/requests/respond/',
    { request_id: asked.body.data.request_id, action: 'accept' },
    me.token,
  );
  expect(accepted.status).toBe(200);
  for (const body of ['你好，小甲', '在吗？']) {
    const sent = await callApi(
      friendPage,
      '/chat/messages/send/',
      { peer_user_id: me.id, body },
      friend.token,
    );
    expect(sent.status).toBe(200);
    // the 12-second poll alone brings each new unread count
    await expect(page.locator('#tab-msg .ql-badge')).toHaveText(body === '在吗？' ? '2' : '1', {
      timeout: 20_000,
    });
  }
  await other.close();
  expect(consoleErrors).toEqual([]);
});
