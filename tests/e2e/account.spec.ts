/*
 * Drives the profile, profile edit and password screens in a real browser, from login to the
 * message or screen each action must end in. A test logs in through the fixtures, opens the
 * profile from the home screen with openProfile, and reads it back with profileValues as a record
 * keyed by label. Publishers go through appMain and appPersonalInfo, bidders through appMain2 and
 * appPersonalInfo2, so the screen names passed must fit the member who logged in. Refusals and
 * failures are forced with page.route on the operation's address, and the route must be set before
 * the action that sends the call.
 */
import type { Page } from '@playwright/test';
import { expect, login, pressBack, screen, test } from './fixtures';
import { BIDDER, PUBLISHER, PUBLISHER2 } from './seed';

/**
 * Waits for the home screen before the press and for the profile after it, so a caller can query
 * the profile at once. A home name of the other role makes the first wait time out.
 */
async function openProfile(page: Page, home: string, profile: string): Promise<void> {
  await expect(screen(page, home)).toBeVisible();
  await page.getByRole('button', { name: '个人信息' }).click();
  await expect(screen(page, profile)).toBeVisible();
}

/** The profile as label → value, once it is loaded. */
async function profileValues(page: Page, profile: string): Promise<Record<string, string>> {
  const s = screen(page, profile);
  // The picture serves as the sign that the member's data is in, since evaluateAll below reads the
  // rows at once without waiting. Where the Member call fails no picture comes, so that test reads
  // the badges itself.
  await expect(s.locator('img.member-96')).toBeVisible();
  const rows = await s.locator('.profile-row').evaluateAll((els) =>
    els.map((el) => [el.querySelector('ion-label')?.textContent ?? '', el.querySelector('ion-badge')?.textContent ?? ''] as const),
  );
  // The keys are the label texts as shown, full-width colon included; a label that is not on the
  // screen gives undefined, not an empty text.
  return Object.fromEntries(rows);
}

/** Waits for the message box, checks its text and closes it. */
async function closeMessage(page: Page, text: string): Promise<void> {
  const box = page.locator('ion-alert');
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: '确定' }).click();
  // Waiting until the box is gone keeps a later check from matching this box instead of the next
  // one.
  await expect(box).toHaveCount(0);
}

/**
 * Without exact, getByLabel also accepts labels that merely contain the name.
 */
const input = (page: Page, name: string) => page.getByLabel(name, { exact: true });

test.describe('profile', () => {
  test('shows the nine rows, the 96-point picture and the three buttons', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openProfile(page, 'appMain', 'appPersonalInfo');
    const s = screen(page, 'appPersonalInfo');
    // toEqual compares the whole record, so a missing, extra or renamed row fails as well as a
    // wrong value.
    expect(await profileValues(page, 'appPersonalInfo')).toEqual({
      '姓名：': PUBLISHER.name, '工号：': PUBLISHER.number, '一级部门：': '电网规划研究中心', '二级部门：': '规划一室',
      '职位：': '主任工程师', '手机号：': '13800000001', '办公号：': '010-66000001', '邮箱：': 'wangjg@example.com',
      '个人说明：': '负责变电与规划项目',
    });
    // boundingBox gives null for an element that is not visible; the optional chaining then yields
    // undefined and the comparison with 96 fails.
    const box = await s.locator('img.member-96').boundingBox();
    expect([box?.width, box?.height]).toEqual([96, 96]);
    // every label stays on one line beside its bubble
    const labelHeights = await s.locator('.profile-row ion-label').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    expect(Math.max(...labelHeights)).toBeLessThan(30);
    // Reads the element's detail property rather than an attribute: off for the first five rows,
    // on for the last four.
    expect(await s.locator('.profile-row').evaluateAll((els) => els.map((el) => (el as HTMLIonItemElement).detail))).toEqual([
      false, false, false, false, false, true, true, true, true,
    ]);
    await s.locator('.profile-row').filter({ hasText: '邮箱：' }).click();
    await expect(s).toBeVisible();
    for (const name of ['修改密码', '编辑资料', '注销']) await expect(s.getByRole('button', { name })).toBeVisible();
    await expect(s.locator('.nav-entry.active')).toHaveText('个人信息');
  });

  test('null values show empty bubbles', async ({ page, service }) => {
    await login(page, service, PUBLISHER2.number, PUBLISHER2.password);
    await openProfile(page, 'appMain', 'appPersonalInfo');
    const values = await profileValues(page, 'appPersonalInfo');
    // An empty text here proves both that the row exists and that null was not printed as a word.
    expect([values['手机号：'], values['办公号：'], values['邮箱：'], values['个人说明：']]).toEqual(['', '', '', '']);
    expect(values['姓名：']).toBe(PUBLISHER2.name);
    const bubbles = screen(page, 'appPersonalInfo').locator('.profile-row ion-badge');
    // Rows count from zero, so these are the last four. Playwright treats an element without a
    // size as hidden, so an empty bubble must still take up room.
    for (const row of [5, 6, 7, 8]) await expect(bubbles.nth(row)).toBeVisible();
  });

  test('a failed Member call leaves the profile empty, without a picture or a message', async ({ page, service }) => {
    // Set before the login so that no Member call can reach the service; the other operations
    // still answer, which lets the login succeed.
    await page.route('**/HitchI.asmx/Member', (r) => r.fulfill({ status: 500, body: 'down' }));
    await login(page, service, BIDDER.number, BIDDER.password);
    await openProfile(page, 'appMain2', 'appPersonalInfo2');
    const s = screen(page, 'appPersonalInfo2');
    // The checks for absence below would pass before the reply came, so the test first lets the
    // network fall quiet.
    await page.waitForLoadState('networkidle');
    await expect(s.locator('.profile-row')).toHaveCount(9);
    expect(await s.locator('.profile-row ion-badge').allTextContents()).toEqual(Array(9).fill(''));
    await expect(s.locator('img.member-96')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('注销 opens the login screen, whose back key asks to quit', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    await openProfile(page, 'appMain2', 'appPersonalInfo2');
    await screen(page, 'appPersonalInfo2').getByRole('button', { name: '注销' }).click();
    await expect(screen(page, 'appLogin')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-alert')).toContainText('是否退出系统？');
  });
});

test.describe('profile edit', () => {
  test('publisher: the typed items are saved and shown on the profile', async ({ page, service }) => {
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openProfile(page, 'appMain', 'appPersonalInfo');
    await screen(page, 'appPersonalInfo').getByRole('button', { name: '编辑资料' }).click();
    const edit = screen(page, 'appEditPersonalInfo');
    await expect(edit).toBeVisible();
    // The form opens empty although this member has stored values; it does not prefill them.
    for (const label of ['手机号：', '办公号：', '邮箱：', '个人说明：']) await expect(input(page, label)).toHaveValue('');
    await input(page, '手机号：').fill('13811112222');
    await input(page, '办公号：').fill('010-1234');
    await input(page, '邮箱：').fill(" o'neil@example.com ");
    // The literal holds one backslash. encodeBody doubles it and puts a backslash before the
    // apostrophe of the mail text, so both inputs exercise that quoting, and the tags must come
    // back as plain text.
    await input(page, '个人说明：').fill('<b>擅长</b> 变电\\规划');
    await edit.getByRole('button', { name: '完成' }).click();
    await closeMessage(page, '编辑资料成功！');
    const values = await profileValues(page, 'appPersonalInfo');
    expect([values['手机号：'], values['办公号：'], values['邮箱：'], values['个人说明：']]).toEqual([
      '13811112222', '010-1234', " o'neil@example.com ", '<b>擅长</b> 变电\\规划',
    ]);
    // The save carries only the four typed items, so the name has to survive it.
    expect(values['姓名：']).toBe(PUBLISHER.name);
  });

  test('bidder: saving nothing empties the four items and returns to the bidder\'s profile', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    await openProfile(page, 'appMain2', 'appPersonalInfo2');
    await screen(page, 'appPersonalInfo2').getByRole('button', { name: '编辑资料' }).click();
    // Nothing is typed, so four empty texts are sent and replace the stored values.
    await screen(page, 'appEditPersonalInfo').getByRole('button', { name: '完成' }).click();
    await closeMessage(page, '编辑资料成功！');
    const values = await profileValues(page, 'appPersonalInfo2');
    expect([values['手机号：'], values['办公号：'], values['邮箱：'], values['个人说明：']]).toEqual(['', '', '', '']);
  });

  test('a refused or failed save shows the failure and keeps the inputs; the back button returns to the role\'s profile', async ({ page, service }) => {
    // The route handler reads this variable at each request, so assigning it later switches the
    // answer without a second route.
    let reply: 'refuse' | 'abort' = 'refuse';
    await page.route('**/HitchI.asmx/UpdatePersonalInfo', (r) =>
      reply === 'refuse' ? r.fulfill({ status: 200, contentType: 'application/json', body: '{"d":0}' }) : r.abort(),
    );
    await login(page, service, BIDDER.number, BIDDER.password);
    await openProfile(page, 'appMain2', 'appPersonalInfo2');
    await screen(page, 'appPersonalInfo2').getByRole('button', { name: '编辑资料' }).click();
    const edit = screen(page, 'appEditPersonalInfo');
    await input(page, '手机号：').fill('139');
    await edit.getByRole('button', { name: '完成' }).click();
    await closeMessage(page, '编辑资料失败！请检查！');
    reply = 'abort';
    await edit.getByRole('button', { name: '完成' }).click();
    await closeMessage(page, '编辑资料失败！请检查！');
    await expect(edit).toBeVisible();
    await expect(input(page, '手机号：')).toHaveValue('139');
    await edit.getByRole('button', { name: '返回' }).click();
    await expect(screen(page, 'appPersonalInfo2')).toBeVisible();
    // The typed 139 lived only in the form; the profile must still show the stored number.
    expect((await profileValues(page, 'appPersonalInfo2'))['手机号：']).toBe('13900000001');
  });
});

test.describe('password change', () => {
  test('a refusal shows the service\'s text; a change returns silently and the new password logs in', async ({ page, service }) => {
    await login(page, service, BIDDER.number, BIDDER.password);
    await openProfile(page, 'appMain2', 'appPersonalInfo2');
    await screen(page, 'appPersonalInfo2').getByRole('button', { name: '修改密码' }).click();
    const s = screen(page, 'appSetPassword');
    await expect(s.getByText('修改密码', { exact: true })).toBeVisible();
    await expect(s.locator('ion-item-divider')).toHaveText(['旧\u00a0密\u00a0码', '新\u00a0密\u00a0码']);
    await expect(input(page, '旧密码')).toBeFocused();
    await input(page, '旧密码').fill('wrong-one');
    await input(page, '新密码').fill('New-Secret-9');
    await s.getByRole('button', { name: '提交修改' }).click();
    await closeMessage(page, '原密码错误！');
    await expect(input(page, '旧密码')).toHaveValue('wrong-one');

    // Only the old password is typed again: the new one is still in its field from the refused
    // attempt, and the login further down depends on it.
    await input(page, '旧密码').fill(BIDDER.password);
    await s.getByRole('button', { name: '提交修改' }).click();
    await expect(screen(page, 'appPersonalInfo2')).toBeVisible();
    // Success is told by the return to the profile alone, without a message box.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await screen(page, 'appPersonalInfo2').getByRole('button', { name: '注销' }).click();
    // The old password must be refused first; otherwise the login with the new one would not prove
    // that the change replaced it.
    await login(page, service, BIDDER.number, BIDDER.password);
    await closeMessage(page, '用户名密码有误！');
    await login(page, service, BIDDER.number, 'New-Secret-9');
    await expect(screen(page, 'appMain2')).toBeVisible();
  });

  test('a refusal text with markup shows as text; a failed call, with no text, says so in a text of its own', async ({ page, service }) => {
    let reply: 'markup' | 'abort' = 'markup';
    const dialogs: string[] = [];
    // Script run from the markup would raise a native alert. It is recorded for the check below
    // and dismissed, since an open dialog blocks the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.route('**/HitchI.asmx/UpdateUserPassword', (r) =>
      reply === 'markup'
        ? r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ d: '<img src=x onerror=alert(1)>' }) })
        : r.abort(),
    );
    await login(page, service, PUBLISHER.number, PUBLISHER.password);
    await openProfile(page, 'appMain', 'appPersonalInfo');
    await screen(page, 'appPersonalInfo').getByRole('button', { name: '修改密码' }).click();
    await input(page, '旧密码').fill(PUBLISHER.password);
    // The new password is left blank, and the form still sends the call, so the routed reply
    // decides what is shown.
    await screen(page, 'appSetPassword').getByRole('button', { name: '提交修改' }).click();
    await expect(page.locator('ion-alert img')).toHaveCount(0);
    // The box's text contains the tag literally only if the reply was inserted as text and not
    // parsed as markup.
    await closeMessage(page, '<img src=x onerror=alert(1)>');
    expect(dialogs).toEqual([]);
    // An aborted request brings no text from the service, so the screen has to supply its own.
    reply = 'abort';
    await screen(page, 'appSetPassword').getByRole('button', { name: '提交修改' }).click();
    await closeMessage(page, '修改密码失败！请稍后再试！');
    await expect(screen(page, 'appSetPassword')).toBeVisible();
    await pressBack(page);
    await expect(screen(page, 'appPersonalInfo')).toBeVisible();
  });
});
