import AxeBuilder from '@axe-core/playwright';
import { STANDIN_AUTH } from '../playwright.config.ts';
import { claimDaily, enterAsGuest, fillAuth, freshEmail, openApp, toasts } from './app-support.ts';
import { swipeOnce } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

/**
 * A locator is looked up afresh at each use, so one call follows the app from screen to screen.
 * Assertions on it need a single match: two screens left visible together would fail the test.
 */
const shown = (page: Page) => page.locator('section.screen:not([hidden])');

async function noAxeViolations(page: Page): Promise<void> {
  // The scan judges the page as it stands at this moment, so callers first wait for the screen
  // they mean. Each violation becomes one string of rule and elements, which makes a failed
  // comparison with the empty list say what to look at.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

test.describe('a new player', () => {
  test('meets the sign-in card, and the guest door leads to a fresh home screen', async ({ page }) => {
    await page.goto('/');
    await expect(shown(page)).toHaveAttribute('data-screen', 'auth');
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    await noAxeViolations(page);

    await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'home');
    await claimDaily(page);
    await expect(page.locator('#player-name')).toHaveText('游客');
    await expect(page.locator('#avatar')).toHaveText('游');
    await expect(page.locator('#guest-banner')).toHaveText(
      '🛈 游客模式：进度仅保存在本机，绑定玄穹盟账号后可同步余额与充值',
    );
    await expect(page.locator('#lives-hearts')).toHaveText('♥♥♥♥♥');
    // A guest has no balance to show, hence the dash; a new account shows 0 in the same place.
    await expect(page.locator('#xing-home')).toHaveText('-');
    const nodes = page.locator('#level-path .level-node');
    await expect(nodes).toHaveCount(15);
    await expect(nodes.first()).toHaveAttribute('aria-current', 'step');
    // Of 15 nodes 13 are disabled buttons. The two left over are the first, which is pressed
    // below, and one more that is not a disabled button.
    await expect(page.locator('#level-path button.level-node:disabled')).toHaveCount(13);
    await expect(nodes.last()).toContainText('通关破军星后开启');
    await noAxeViolations(page);

    // The first level from the map: a swipe that lines up three spends a move and scores.
    await nodes.first().click();
    await page.getByRole('button', { name: '开始闯关' }).click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'game');
    await expect(page.locator('#hud-counter')).toHaveText('30');
    await noAxeViolations(page);
    await swipeOnce(page, { mode: 'lose' });
    await expect(page.locator('#hud-counter')).toHaveText('29');
    // The text is compared whole, so a score such as 30 passes although it contains a zero.
    await expect(page.locator('#score-text')).not.toHaveText('0');
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '返回星图' }).click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'home');
  });

  test('the navigation highlight follows the screen shown', async ({ page }) => {
    await enterAsGuest(page);
    // The class carries the look and `aria-current` the meaning for assistive technology. They are
    // separate marks that could drift apart, so both are checked.
    const active = page.locator('.bottom-nav .nav-btn.active');
    const current = page.locator('.bottom-nav [aria-current="page"]');
    await page.getByRole('button', { name: '商城' }).click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'shop');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'home');
    await expect(active).toHaveText(/关卡/);
    await expect(current).toHaveText(/关卡/);

    // Endless mode is locked for a new player: a toast, and the map stays lit.
    await page.getByRole('button', { name: '无尽挑战' }).click();
    await expect(toasts(page).filter({ hasText: '通过第 2 关后解锁无尽挑战' })).toHaveCount(1);
    await expect(shown(page)).toHaveAttribute('data-screen', 'home');
    await expect(active).toHaveText(/关卡/);
    // Exactly one entry may be marked current: the refused press must not add a second mark beside
    // the map's.
    await expect(current).toHaveCount(1);
  });
});

test.describe('accounts on the stand-in', () => {
  test('the form refuses a bad address and a short password before sending anything', async ({ page }) => {
    let sent = 0;
    // The route counts each request to the service and lets it through. It is set before the page
    // loads, so the zero expected at the end covers the start of the app as well as both refused
    // forms.
    await page.route(`${STANDIN_AUTH}/**`, (route) => {
      sent++;
      return route.continue();
    });
    await page.goto('/');
    await fillAuth(page, 'not-an-address', '123456');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(toasts(page).filter({ hasText: '请输入正确的邮箱' })).toHaveCount(1);
    // The spaces around the address must not count against it: the answer expected is the one
    // about the password, which has five characters where six are the least. This time Enter
    // submits the form instead of the button.
    await fillAuth(page, ' li@jade.test ', '12345');
    await page.locator('#auth-password').press('Enter');
    await expect(toasts(page).filter({ hasText: '密码至少 6 位' })).toHaveCount(1);
    expect(sent).toBe(0);
  });

  test('a refused sign-in shows the service message and gives the button back', async ({ page }) => {
    await page.goto('/');
    await fillAuth(page, freshEmail('nobody'), 'wrong-password');
    await page.locator('#auth-password').press('Enter');
    await expect(toasts(page).filter({ hasText: '邮箱或密码不正确' })).toHaveCount(1);
    // The button must come back enabled and with its first label, or the player could not try
    // again without a reload.
    await expect(page.locator('#auth-submit')).toBeEnabled();
    await expect(page.locator('#auth-submit')).toHaveText('登 录');
    await expect(shown(page)).toHaveAttribute('data-screen', 'auth');
  });

  test('sign-up shows a markup nickname as text, and the session survives a reload', async ({ page }) => {
    // The field keeps 16 characters: still markup, which must show as text.
    const typed = '<img src=x onerror=alert(1)>';
    // The cut falls inside the attribute name, after "onerr", so the tag is never closed. The
    // expected name is this 16-character piece, not what was typed.
    const nickname = typed.slice(0, 16);
    let dialogs = 0;
    // An alert from the markup would arrive here. Once a listener is set, Playwright leaves
    // dialogs to it, so it has to dismiss them or the page would hang. It stays on through the
    // reload, and the final count covers both loads.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.goto('/');
    await page.getByRole('tab', { name: '注册' }).click();
    await expect(page.locator('#auth-submit')).toHaveText('注册并开始');
    await expect(page.locator('#auth-hint')).toHaveText('注册即为玄穹盟账号（邮箱+密码），全系列 APP 通用');
    await fillAuth(page, freshEmail('xss'), 'secret-123', typed);
    await page.locator('#auth-submit').click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'home');
    await claimDaily(page);
    await expect(page.locator('#player-name')).toHaveText(nickname);
    await expect(page.locator('#avatar')).toHaveText('<');
    await expect(page.locator('#guest-banner')).toBeHidden();
    // No image element anywhere means the nickname was not parsed as HTML in any place that shows
    // it.
    await expect(page.locator('img')).toHaveCount(0);
    await expect(page.locator('#xing-home')).toHaveText('0');

    await page.reload();
    await expect(shown(page)).toHaveAttribute('data-screen', 'home');
    await expect(page.locator('#player-name')).toHaveText(nickname);
    expect(dialogs).toBe(0);
  });

  test('a stored session is cleared when the service refuses it at start', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '注册' }).click();
    await fillAuth(page, freshEmail('ended'), 'secret-123', '');
    await page.locator('#auth-submit').click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'home');

    // The page opens on the card: only once it takes presses has the app decided on it.
    const decidedOnAuth = async () => {
      await expect(page.locator('#auth-card')).not.toHaveAttribute('inert');
      await expect(shown(page)).toHaveAttribute('data-screen', 'auth');
    };
    // Signed out elsewhere: the service ends the session, its refresh token buys nothing more.
    const headers = await page.evaluate(() => {
      // The `import()` is only a type and is gone before this function runs in the page, where
      // `services` is read from the window.
      const { services } = window as unknown as { services: import('../src/app/services.ts').Services };
      return {
        apikey: services.config.SUPABASE_ANON_KEY,
        Authorization: `Bearer ${services.ly.session?.access_token}`,
      };
    });
    // This request comes from the test, not from the app's own code, so the app is not told that
    // its session has ended and first finds out at the reload.
    const ended = await page.request.post(`${STANDIN_AUTH}/auth/v1/logout`, { headers });
    expect(ended.status()).toBe(204);
    await page.reload();
    await decidedOnAuth();
    await expect(page.locator('#auth-submit')).toBeEnabled();
    // The first reload meets the refusal; the second shows that nothing was left in storage to
    // sign in with.
    await page.reload();
    await decidedOnAuth();
    // An assertion passes at its first match, so a late jump to another screen would go unseen
    // without this pause before the last look.
    await page.waitForTimeout(500);
    await expect(shown(page)).toHaveAttribute('data-screen', 'auth');
  });
});

test.describe('dialogs and toasts', () => {
  test('backdrops: a locked one ignores presses, the newer of two takes them, Escape closes the newest', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => {
      const { ui } = window as unknown as { ui: import('../src/app/contracts.ts').UI };
      const heading = (text: string) => Object.assign(document.createElement('h2'), { textContent: text });
      const button = () => Object.assign(document.createElement('button'), { textContent: '好' });
      ui.modal([heading('锁定'), button()], { lockClose: true });
      ui.modal([heading('上层'), button()]);
    });
    const dialogs = page.getByRole('dialog');
    await expect(dialogs).toHaveCount(2);
    await expect(page.getByRole('dialog', { name: '上层' }).getByRole('button')).toBeFocused();
    // The point (5, 5) lies in the corner, outside the dialog boxes. The first press closes only
    // the upper dialog, from two to one; the second press and Escape then meet the locked one,
    // which has to stay.
    await page.mouse.click(5, 5);
    await expect(dialogs).toHaveCount(1);
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '锁定' })).toBeVisible();
  });

  test('two toasts show together, the newer below', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const { ui } = window as unknown as { ui: import('../src/app/contracts.ts').UI };
      ui.toast('第一');
      ui.toast('第二', 0);
    });
    const [first, second] = [toasts(page).nth(0), toasts(page).nth(1)];
    await expect(first).toHaveText('第一');
    await expect(second).toHaveText('第二');
    const a = await first.boundingBox();
    const b = await second.boundingBox();
    // The top of the second toast must lie below the bottom edge of the first, so the two may not
    // even overlap.
    expect(b!.y).toBeGreaterThan(a!.y + a!.height);
    // Both must leave by themselves within 4 s, including the one given 0, which therefore does
    // not mean "stay".
    await expect(toasts(page)).toHaveCount(0, { timeout: 4000 });
  });
});
