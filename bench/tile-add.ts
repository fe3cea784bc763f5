// A tile's "选我" on the big store (1,000 products and 100 set meals) with 50 lines in the cart,
// through the tile's own button in Chromium: from the tap, given at the start of a frame, to the
// end of that frame's paint (the add, the cart bar's and the tile's badges drawn again, laid out
// and painted), against one 16.7 ms frame at 60 Hz. The taps go to tiles on screen, as a
// customer's do: the list is first scrolled to the section of the tiles in the cart.
import { BIG_STORE, bindStore, median } from "./menu.ts";
import { type Figure, figure } from "./result.ts";

const FRAME_MS = 16.7;
const LINES = 50;

export async function benchTileAdd(rounds = 30): Promise<Figure> {
  const store = await bindStore(BIG_STORE(), { machine: true });
  try {
    const { page, e2e } = store;
    // In-page code goes as text: the bundler's helpers for named functions do not exist there.
    const lines = (await page.evaluate(`(async (wanted) => {
      const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
      const plain = [...document.querySelectorAll('.cate-section .tile-product[data-taste="0"] .tile-add')];
      for (const button of plain.slice(0, wanted)) {
        button.click();
        await flush();
      }
      return Number(document.getElementById("cart-count").textContent);
    })(${LINES})`)) as number;
    if (lines !== LINES) throw new Error(`the cart holds ${lines} units, not ${LINES} lines`);
    const times = (await page.evaluate(`(async (n, wanted) => {
      const inCart = [...document.querySelectorAll('.cate-section .tile-product[data-taste="0"] .tile-add')].slice(0, wanted);
      inCart[0].closest('.cate-section').scrollIntoView();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const frame = document.getElementById('pro-list').getBoundingClientRect();
      const plain = inCart.filter((b) => {
        const r = b.closest('.tile').getBoundingClientRect();
        return r.top >= frame.top && r.bottom <= frame.bottom;
      });
      if (plain.length === 0) throw new Error('no tile of the cart is on screen');
      const out = [];
      for (let i = 0; i < n; i++) {
        // The ball of the tap before has landed and the badge's pulse is over.
        await new Promise((resolve) => setTimeout(resolve, 900));
        out.push(await new Promise((resolve) => requestAnimationFrame(() => {
          const channel = new MessageChannel();
          const t0 = performance.now();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          plain[i % plain.length].click();
          channel.port2.postMessage(0);
        })));
      }
      return out;
    })(${rounds}, ${LINES})`)) as number[];
    if (e2e.pageErrors.length > 0) throw new Error(`the page failed: ${e2e.pageErrors[0]}`);
    const units = Number(await page.locator("#cart-count").textContent());
    if (units !== LINES + rounds)
      throw new Error(`the cart holds ${units} units after the taps, not ${LINES + rounds}`);
    const m = median(times);
    return figure(
      {
        name: `a tile's "选我" with ${LINES} lines in the cart, to the first painted frame, big store`,
        value: Number(m.toFixed(2)),
        unit: "ms",
        reference: `a ${FRAME_MS} ms frame (median of ${rounds} taps)`,
        ratio: m / FRAME_MS,
      },
      { atMost: 0.1 },
    );
  } finally {
    await store.close();
  }
}
