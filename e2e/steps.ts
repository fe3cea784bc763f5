// What a customer or a staff member does on the terminal's page, step by step, shared by the
// browser tests, the demo and the load run: binding, the menu, a drink into the cart, the
// payment dialog, alerts and questions, the staff login.
import type { Locator, Page } from "playwright-core";

/** Time allowed for what the page does after a tap: a download, a programme, a payment. */
export const WAIT = { timeout: 30_000 };

/** The demo store's milk tea, the drink most steps order. */
export const MILK_TEA = "normal-0-101-0-0";

/** The first tile of the menu whose line key is `key`. */
export const tileOf = (page: Page, key: string): Locator =>
  page.locator(`.cate-section .tile[data-cartkey="${key}"]`).first();

/** Types the serial code on the code panel, presses "开始使用" and waits for the menu. */
export async function bind(page: Page, code: string): Promise<void> {
  await page.locator("#xulie").waitFor({ state: "visible" });
  await page.fill("#sync-code", code);
  await page.click("#submit");
  await page.locator("#mall_content").waitFor({ state: "visible", timeout: 40_000 });
  await page.locator(".tile").first().waitFor({ timeout: 20_000 });
  // The end of the catalogue chain plays the day's initialisation on the machine.
  await page.locator("#init").waitFor({ state: "hidden", timeout: 20_000 });
}

/** One unit of a drink into the cart through its taste dialog, with the tastes it offers first. */
export async function addWithTastes(page: Page, key: string): Promise<void> {
  await tileOf(page, key).locator(".tile-add").click();
  const taste = page.locator("#taste");
  await taste.waitFor({ state: "visible" });
  await page.click("#taste-submit");
  await taste.waitFor({ state: "hidden" });
}

/** "选好了": the payment dialog with its way to pay. */
export async function toPayment(page: Page): Promise<void> {
  await page.click("#cart-ready");
  await page.locator("#payorder").waitFor({ state: "visible" });
}

/** One milk tea with its default tastes into the cart, then the payment dialog. */
export async function orderMilkTea(page: Page): Promise<void> {
  await addWithTastes(page, MILK_TEA);
  await page.locator("#cart").waitFor({ state: "visible" });
  await toPayment(page);
}

/**
 * Closes every plain alert, the latest (on top) first, until none is left: one that shows while
 * another is being closed (a kitchen printer's answer, say) is closed too.
 */
export async function closeAlerts(page: Page): Promise<void> {
  const buttons = page.locator(".modal.alert button");
  for (let left = 50; left > 0 && (await buttons.count()) > 0; left--) await buttons.last().click();
}

/** Answers the open question with its first button ("确定"). */
export async function confirmFirst(page: Page): Promise<void> {
  await page.locator(".modal.confirm .btn-primary").last().click();
}

/** Taps the temperature in the header: the staff login. */
export async function openLogin(page: Page): Promise<void> {
  await closeAlerts(page);
  await page.locator("#temperature").click();
  await page.locator("#login").waitFor({ state: "visible" });
}

/** Types a name and a password into the open login and submits them. */
export async function submitLogin(page: Page, name: string, password: string): Promise<void> {
  await page.locator("#name").fill(name);
  await page.locator("#password").fill(password);
  await page.locator("#login-submit").click();
}

/** Logs staff in and waits for the maintenance screen with its stock list. */
export async function login(page: Page, name: string, password: string): Promise<void> {
  await openLogin(page);
  await submitLogin(page, name, password);
  await page.locator("#setting_content").waitFor({ state: "visible", ...WAIT });
  await page.locator("#m-setting .material-row").first().waitFor(WAIT);
}

/** The demo administrator logs in on the open login dialog; resolves once the maintenance screen shows. */
export async function logInStaff(page: Page): Promise<void> {
  await page.locator("#login").waitFor({ state: "visible" });
  await submitLogin(page, "admin", "admin-1111");
  await page.locator("#setting_content").waitFor({ state: "visible", ...WAIT });
}
