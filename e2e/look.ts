// How a screen is judged at kiosk distance: the two screen sizes, type and touch-target sizes of
// what is visible, and the accessibility engine run inside the page.
import axe from "axe-core";
import type { Page } from "playwright-core";

export const SIZES = [
  { name: "1080p", width: 1920, height: 1080 },
  { name: "800p", width: 1280, height: 800 },
] as const;

/** Smallest type of any text, of a product name, and smallest side of a touch target, in px. */
export const MIN_TEXT = 18;
export const MIN_NAME = 24;
export const MIN_TARGET = 48;

export interface AxeFinding {
  id: string;
  impact: string | null;
  targets: string[];
}
export interface AxeScan {
  /** Every rule the engine ran, whatever it found. */
  rules: string[];
  violations: AxeFinding[];
}

/** Runs axe-core over the whole page (injected once; evaluated code is not bound by the page's policy). */
export async function scanPage(page: Page): Promise<AxeScan> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const r = await engine.run(document, { resultTypes: ["violations"] });
    return {
      rules: [...r.passes, ...r.violations, ...r.incomplete, ...r.inapplicable].map((x) => x.id),
      violations: r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        targets: v.nodes.map((n) => n.target.join(" ")),
      })),
    };
  });
}

export const seriousOf = (scan: AxeScan): AxeFinding[] =>
  scan.violations.filter((v) => v.impact === "serious" || v.impact === "critical");

/** Visible texts smaller than the kiosk's least type, product names below theirs, small touch targets. */
export async function legibility(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ minText, minName, minTarget }) => {
      const found: string[] = [];
      const shown = (el: Element): boolean => {
        const style = getComputedStyle(el);
        return el.getClientRects().length > 0 && style.visibility !== "hidden" && Number(style.opacity) > 0;
      };
      const label = (el: Element): string =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")}`;
      for (const el of document.querySelectorAll("body *")) {
        if (!shown(el)) continue;
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "",
        );
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        if (ownText && size < minText) found.push(`${label(el)} "${el.textContent?.trim()}" ${size}px`);
        if (el.classList.contains("tile-name") && size < minName) found.push(`${label(el)} name ${size}px`);
        if (el.matches("button:not([disabled]), input, select")) {
          const box = el.getBoundingClientRect();
          if (box.width < minTarget || box.height < minTarget)
            found.push(`${label(el)} target ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      return found;
    },
    { minText: MIN_TEXT, minName: MIN_NAME, minTarget: MIN_TARGET },
  );
}

/** Waits until the screen is at rest: no dialog sliding, animations run out, the pictures in view loaded. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector(".dialog.sliding, .cart-list.sliding"));
  // The badge's and the balls' animations have run out (the pickup call's goes on for ever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.waitForFunction(() =>
    [...document.images].every((img) => {
      const box = img.getBoundingClientRect();
      const inView = box.width > 0 && box.bottom > 0 && box.top < innerHeight;
      return !inView || img.complete;
    }),
  );
}

/** A screenshot into E2E_SCREENSHOT_DIR, when it is set. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
