// Routes of the control page (HTML forms) and of its JSON API for tests and load runs.
//
// Cross-site requests are kept out: forms carry a token made at each start, and JSON API calls that
// change something must be sent as application/json (which a foreign page cannot do without CORS).
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Ctx } from "./context.ts";
import {
  changeProduct,
  countOrders,
  listHeartbeats,
  listMessages,
  listOrders,
  listPads,
  listStockSaves,
  listYunwei,
  unbindPad,
} from "./control-data.ts";
import { renderControlPage, renderPayPage } from "./control-page.ts";
import { markPaid, orderByToken } from "./endpoints/orders.ts";
import { DEMO_DPID } from "./fixtures/index.ts";
import { BadRequest, readBody, refusal, sendJson, sendText } from "./http.ts";

/**
 * One hour, the upper limit for the delay of the automatic payment.
 */
const MAX_AUTO_PAY_MS = 3_600_000;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
 * comparison is by bytes, not characters.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A 303 makes the browser fetch the target with GET, so reloading the page afterwards does not
 * send the form again.
 */
function redirect(res: ServerResponse, to: string): void {
  res.writeHead(303, { location: to, "cache-control": "no-store" });
  res.end();
}

/**
 * Reads the form and refuses it unless it carries the page's token; a missing token counts as
 * empty text. Every form route of the control page calls this before it changes anything. The
 * token changes at each start, so a page opened earlier has to be reloaded.
 */
async function formBody(req: IncomingMessage, token: string): Promise<URLSearchParams> {
  const form = new URLSearchParams(await readBody(req));
  if (!sameToken(form.get("token") ?? "", token)) throw new BadRequest("页面已过期,请刷新后重试", 403);
  return form;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Parameters are cut off first: "application/json; charset=utf-8" counts as "application/json".
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new BadRequest("请以 application/json 发送", 415);
  const text = await readBody(req);
  // An empty body stands for no fields, so calls such as pay and unbind need not send one.
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest("请求内容不是有效的 JSON");
  }
  // null and arrays also have the type "object", so they are excluded by name.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new BadRequest("请求内容应为对象");
  return value as Record<string, unknown>;
}

/**
 * Takes numbers and their text alike. Blank text converts to 0, which turns the automatic payment
 * off; 1.5, -5 and 3600001 are refused.
 */
function autoPayMs(v: unknown): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > MAX_AUTO_PAY_MS)
    throw new BadRequest("autoPayMs 应为 0 到 3600000 的整数");
  return n;
}

/**
 * Calls that name no store mean the demo store. The upper bound is the largest number of ten
 * digits, the width of a padded store id.
 */
function storeOf(body: Record<string, unknown>): number {
  if (body.dpid === undefined) return DEMO_DPID;
  const n = Number(body.dpid);
  if (!Number.isInteger(n) || n < 0 || n > 9_999_999_999) throw new BadRequest("dpid 无效");
  return n;
}

/**
 * An absent id stays undefined, so markPaid is called without a user. Otherwise the digits are
 * kept as text.
 */
function userIdOf(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  const t = String(v);
  if (!/^\d{1,15}$/.test(t)) throw new BadRequest("user_id 无效");
  return t;
}

/** Handles a request under /control/; `rest` is the path after it. False when no route matches. */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  query: URLSearchParams,
  ctx: Ctx,
  token: string,
): Promise<boolean> {
  const method = req.method ?? "GET";
  // Empty segments are dropped, so a trailing slash makes no difference and an empty path gives no
  // parts, which is the page itself.
  const parts = rest.split("/").filter((x) => x !== "");
  // Missing segments are undefined here, so each route checks the number of parts before it uses
  // them.
  const [a, b, c, d] = parts;
  const get = method === "GET" || method === "HEAD";
  const post = method === "POST";

  // JSON API
  if (a === "api") {
    if (get && parts.length === 2) {
      const lists: Record<string, (ctx: Ctx) => unknown> = {
        orders: listOrders,
        "order-counts": countOrders,
        messages: listMessages,
        stock: listStockSaves,
        yunwei: listYunwei,
        heartbeats: listHeartbeats,
        pads: listPads,
        settings: (x) => x.settings,
      };
      // Only the names listed above count; an inherited one such as "constructor" is treated as
      // unknown.
      const list = Object.hasOwn(lists, b) ? lists[b] : undefined;
      if (!list) return false;
      sendJson(res, 200, list(ctx));
      return true;
    }
    if (post && b === "orders" && d === "pay" && parts.length === 4) {
      const body = await jsonBody(req);
      // At most 15 digits stay below the largest integer that a number holds exactly, so the
      // conversion cannot change the id.
      if (!/^\d{1,15}$/.test(c)) throw new BadRequest("订单号无效");
      const o = markPaid(ctx, Number(c), userIdOf(body.user_id));
      // An order that cannot be paid is answered with HTTP 200 and a refusal in the body.
      sendJson(res, 200, o ? { status: true, msg: o } : refusal("订单不存在或不在待支付状态"));
      return true;
    }
    if (post && b === "products" && parts.length === 3) {
      const body = await jsonBody(req);
      if (!/^\d{1,15}$/.test(c)) throw new BadRequest("商品编号无效");
      // The whole body is passed on; storeOf reads its dpid and changeProduct skips that key.
      sendJson(res, 200, { status: true, msg: changeProduct(ctx, storeOf(body), Number(c), body) });
      return true;
    }
    if (post && b === "settings" && parts.length === 2) {
      const body = await jsonBody(req);
      // Without the field the call changes nothing and just returns the settings. The value is set
      // on the shared settings object, so code reading it from ctx sees it at once.
      if (body.autoPayMs !== undefined) ctx.settings.autoPayMs = autoPayMs(body.autoPayMs);
      sendJson(res, 200, { status: true, msg: ctx.settings });
      return true;
    }
    if (post && b === "pads" && d === "unbind" && parts.length === 4) {
      const body = await jsonBody(req);
      if (!/^\d{1,15}$/.test(c)) throw new BadRequest("终端编号无效");
      const done = unbindPad(ctx, storeOf(body), Number(c));
      sendJson(res, 200, done ? { status: true, msg: "已解绑" } : refusal("该终端没有绑定"));
      return true;
    }
    // Unmatched API paths end here and do not fall through to the form routes below.
    return false;
  }

  // HTML page and its forms
  if (get && parts.length === 0) {
    sendText(res, 200, "text/html; charset=utf-8", renderControlPage(ctx, token));
    return true;
  }
  if (post && a === "orders" && c === "pay" && parts.length === 3) {
    await formBody(req, token);
    // An odd id, or an order no longer waiting, changes nothing; the browser is sent back either
    // way and sees the current state.
    if (/^\d{1,15}$/.test(b)) markPaid(ctx, Number(b));
    // Relative to /control/orders/1000/pay, this leads to /control/.
    redirect(res, "../../");
    return true;
  }
  if (post && a === "products" && parts.length === 3) {
    const form = await formBody(req, token);
    if (!/^\d{1,10}$/.test(b) || !/^\d{1,15}$/.test(c)) throw new BadRequest("商品编号无效");
    // Only the two prices are taken from the form, whatever else it holds. A missing field turns
    // from null into undefined, which changeProduct skips.
    changeProduct(ctx, Number(b), Number(c), {
      original_price: form.get("original_price") ?? undefined,
      member_price: form.get("member_price") ?? undefined,
    });
    redirect(res, "../../");
    return true;
  }
  if (post && a === "settings" && parts.length === 1) {
    const form = await formBody(req, token);
    ctx.settings.autoPayMs = autoPayMs(form.get("autoPayMs") ?? "0");
    redirect(res, "./");
    return true;
  }
  if (post && a === "pads" && d === "unbind" && parts.length === 4) {
    await formBody(req, token);
    if (/^\d{1,10}$/.test(b) && /^\d{1,15}$/.test(c)) unbindPad(ctx, Number(b), Number(c));
    // This path is one segment deeper than the other forms, hence one step more to reach
    // /control/.
    redirect(res, "../../../");
    return true;
  }

  // The pay page a QR code leads to; its token stands for the customer's payment app.
  if (a === "pay" && parts.length === 2 && (get || post)) {
    // The link carries the order's token in the query, while the page's form posts it in the body.
    // The control page's token is not asked for, as customers do not have it.
    const t = post ? (new URLSearchParams(await readBody(req)).get("t") ?? "") : (query.get("t") ?? "");
    // Id and token are looked up together, so an unknown order and a wrong token get the same 404.
    const o = orderByToken(ctx, b, t);
    if (!o) {
      sendText(res, 404, "text/plain; charset=utf-8", "订单不存在");
      return true;
    }
    // Stays undefined for a mere view, and no payment is reported when the order was no longer
    // waiting.
    const paid = post ? markPaid(ctx, o.id) : undefined;
    // Shows the row just paid, or else reads the order again so that its present status appears.
    // Pressing the button twice thus ends in the status name, not in a second success message.
    sendText(
      res,
      200,
      "text/html; charset=utf-8",
      renderPayPage(paid ?? orderByToken(ctx, b, t) ?? o, paid !== undefined),
    );
    return true;
  }
  return false;
}
