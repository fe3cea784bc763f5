// The maintenance screen driving the machine, in the browser against the demo back office and the
// machine simulator: a material's cleaning, a cleaning programme, a single instruction test, who
// sees the instruction tab, and the login refused while an order holds the lock.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MATERIAL } from "../backoffice/fixtures/materials.ts";
import { buildCommand } from "../protocol/frame.ts";
import { type Demo, startDemo } from "./demo.ts";
import {
  closeAlerts as closeAlertsOn,
  confirmFirst as confirmFirstOn,
  login as loginOn,
  WAIT,
} from "./steps.ts";

// Green tea: the black tea emptied by the first cleaning is not in its recipe.
const GREEN_TEA = "normal-0-114-0-0";

describe("maintenance screen driving the machine", () => {
  let demo: Demo;
  let page: Page;
  let sim: Demo["sim"];

  /** The commands the machine received since `at` (an ISO time), oldest first. */
  const commandsSince = (at: string): string[] =>
    sim.exchanges.filter((e) => e.at >= at).map((e) => e.command);
  const toastTexts = async (): Promise<string[]> => page.locator(".toast").allTextContents();
  const closeAlerts = () => closeAlertsOn(page);
  const confirmFirst = () => confirmFirstOn(page);

  const waitMenu = async () => {
    await page.locator("#mall_content").waitFor({ state: "visible", ...WAIT });
    // The day's initialisation plays first; the login waits until it is over.
    await page.locator("#init").waitFor({ state: "hidden", ...WAIT });
  };
  const login = (name: string, password: string) => loginOn(page, name, password);

  beforeAll(async () => {
    demo = await startDemo();
    ({ sim, page } = demo);
    await login("admin", "admin-1111");
  }, 120000);

  afterAll(async () => {
    await demo?.close();
  });

  it("cleans a material: its cleaning programme reaches the machine and the back office the stock clear", async () => {
    const row = page.locator("#m-setting .material-row", { hasText: "红茶茶汤" });
    const lid = (await row.getAttribute("data-stock-lid")) ?? "";
    expect(lid).not.toBe("");
    const at = new Date().toISOString();
    await page.locator(`#stock-clean-${lid}`).click();
    await confirmFirst();
    await page.getByText("库存已清零").first().waitFor(WAIT);
    await page.locator("#loading").waitFor({ state: "detached", ...WAIT });

    // The black tea line's cleaning instruction, as the simulator received it.
    const cleanBlackTea = buildCommand("0F", "53", MATERIAL.blackTea);
    await expect.poll(() => commandsSince(at), WAIT).toContain(cleanBlackTea);
    const saves = (await demo.api("stock")) as { lid: number; stock: number; new_stock: number }[];
    expect(saves[0]).toMatchObject({ lid: Number(lid), stock: 0, new_stock: 0 });
    expect(await page.locator(`#stock-label-${lid}`).textContent()).toBe("剩余库存0毫升");
    expect(demo.e2e.pageErrors).toEqual([]);
    await closeAlerts();
  }, 60000);

  it("runs a cleaning programme after its question, and the back office records it", async () => {
    await page.locator("#tab-qxoperate-instruct").click();
    const row = page.locator("#qxoperate-instruct .instruct-row", { hasText: "管路清洗" });
    await row.waitFor(WAIT);
    expect(await row.getAttribute("data-sort")).toBe("800");
    const at = new Date().toISOString();
    await row.locator(".instruct-run").click();
    const question = page.locator(".modal.confirm");
    expect(await question.locator(".modal-message").textContent()).toBe("是否要执行操作:管路清洗");
    await confirmFirst();
    await page.getByText("运维操作已同步到服务器").waitFor(WAIT);

    // Flush, deep flush, self-test: each step once, in step order.
    const steps = [buildCommand("0F", "52"), buildCommand("0F", "53", 0x00), buildCommand("00", "60")];
    const sent = commandsSince(at).filter((c) => steps.includes(c));
    expect(sent).toEqual(steps);
    const records = (await demo.api("yunwei")) as { sort: string; uid: string; username: string }[];
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ sort: "800", username: "admin" });
    await expect.poll(() => row.locator(".instruct-run.pressed").count()).toBe(0);
  }, 60000);

  it("tests one instruction and shows its reply; a role-14 user has no instruction tab", async () => {
    await page.locator("#tab-instruct").click();
    const row = page.locator("#instruct .instruct-row", { hasText: "整机自检" });
    await row.waitFor(WAIT);
    const selfTest = buildCommand("00", "60");
    const at = new Date().toISOString();
    await row.locator(".instruct-run").click();
    await expect.poll(() => commandsSince(at), WAIT).toContain(selfTest);
    expect(commandsSince(at).filter((c) => c === selfTest)).toHaveLength(1);
    const reply = sim.exchanges.find((e) => e.at >= at && e.command === selfTest)?.reply;
    expect(reply).toMatch(/^aa 00 /);
    // The raw reply text of the one command: the frame as received, then its time.
    await expect
      .poll(toastTexts, WAIT)
      .toContainEqual(expect.stringMatching(new RegExp(`^${reply} Time:\\d+$`)));
    // A single test is not a maintenance operation: still the one record of the programme run.
    expect(await demo.api("yunwei")).toHaveLength(1);

    // Something was played, so closing restarts the system; then the keeper logs in.
    await page.locator("#close-page").click();
    await waitMenu();
    await login("keeper", "keeper-1414");
    expect(await page.locator("#tab-m-setting").isVisible()).toBe(true);
    expect(await page.locator("#tab-instruct").isVisible()).toBe(false);
    await page.locator("#close-page").click();
    await waitMenu();
  }, 90000);

  it("refuses the login with a drink in the cart", async () => {
    const tile = page.locator(`.cate-section .tile[data-cartkey="${GREEN_TEA}"]`).first();
    await tile.locator(".tile-add").click();
    await page.locator("#taste").waitFor({ state: "visible" });
    await page.locator("#taste-submit").click();
    await page.locator("#cart").waitFor({ state: "visible" });
    await page.locator("#temperature").click();
    await page.getByText("订单完成后才能操作").waitFor(WAIT);
    expect(await page.locator("#login").isVisible()).toBe(false);
  }, 60000);
});
