// The control page: what the back office received, and the buttons a demo needs (pay an order,
// change a product, release a terminal binding, the automatic payment).
import type { Ctx } from "./context.ts";
import {
  listHeartbeats,
  listMessages,
  listOrders,
  listPads,
  listProducts,
  listStockSaves,
  listYunwei,
} from "./control-data.ts";
import type { OrderRow } from "./endpoints/orders.ts";
import { html, SafeHtml } from "./html.ts";

/**
 * Codes missing from this table are shown as they are stored.
 */
const statusNames: Record<string, string> = {
  "1": "已创建",
  "2": "待支付",
  "3": "已支付",
  "4": "已确认(到店付)",
  "7": "已取消",
  "8": "已完成",
};
/**
 * The empty key covers orders whose way to pay is not set, since the column defaults to empty
 * text.
 */
const payNames: Record<string, string> = {
  "0": "刷卡",
  "1": "微信",
  "2": "支付宝",
  "3": "储值",
  "4": "凭小票",
  "": "—",
};

/**
 * This goes into the page unescaped through SafeHtml, so it must stay a constant without outside
 * text.
 */
const style = `
body{font-family:sans-serif;margin:1em;color:#222}
h1{font-size:1.4em}h2{font-size:1.1em;margin-top:1.6em;border-bottom:1px solid #ccc}
table{border-collapse:collapse;font-size:.9em}td,th{border:1px solid #ddd;padding:3px 6px;text-align:left;vertical-align:top}
th{background:#f4f4f4}form{display:inline;margin:0}input[type=text]{width:5em}.muted{color:#888}
`;

type Rec = Record<string, unknown>;
/**
 * Text for a table cell or form field: null and undefined become empty, while 0 is kept as "0".
 */
const s = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * Each form of the control page needs this field, because the form routes answer 403 when the
 * token is missing or differs.
 */
function tokenField(token: string): SafeHtml {
  return html`<input type="hidden" name="token" value="${token}">`;
}

/**
 * Wraps a body in the full document and unwraps the result to a plain string for sending. The body
 * has to be SafeHtml already, so that its markup is kept.
 */
function page(title: string, body: SafeHtml): string {
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>${new SafeHtml(style)}</style></head><body>${body}</body></html>`.text;
}

function ordersSection(ctx: Ctx, token: string): SafeHtml {
  const rows = listOrders(ctx).map((o) => {
    // The parsed products have no checked shape; anything but an array leaves the cell empty
    // instead of failing the page.
    const lines = Array.isArray(o.products)
      ? (o.products as Rec[]).map((l) => `${s(l.product_name)}×${s(l.num)}`).join("、")
      : "";
    // Only these two statuses offer the pay button and the link, the same two for which
    // renderPayPage shows its form.
    const waiting = o.order_status === "1" || o.order_status === "2";
    return html`<tr><td>${o.id}</td><td>${o.dpid}</td><td>${o.created_at}</td><td>#${o.call_no}</td>
<td>${o.account_no}</td><td>${lines}</td><td>${o.total.toFixed(2)}</td><td>${o.money === null ? "" : o.money.toFixed(2)}</td>
<td>${payNames[o.pay_type] ?? o.pay_type}</td><td>${statusNames[o.order_status] ?? o.order_status}</td><td>${o.user_id}</td>
<td>${
      waiting
        ? html`<form method="post" action="orders/${o.id}/pay">${tokenField(token)}<button>标记已支付</button></form>
 <a href="${o.pay_link}">支付链接</a>`
        : ""
    }</td></tr>`;
  });
  return html`<h2>订单</h2><table><tr><th>订单号</th><th>店铺</th><th>时间</th><th>取餐号</th><th>流水号</th><th>商品</th>
<th>金额</th><th>应付</th><th>支付方式</th><th>状态</th><th>用户</th><th></th></tr>${rows}</table>`;
}

function settingsSection(ctx: Ctx, token: string): SafeHtml {
  return html`<h2>设置</h2><form method="post" action="settings">${tokenField(token)}
自动支付延时(毫秒, 0 为关闭): <input type="text" name="autoPayMs" value="${ctx.settings.autoPayMs}">
<button>保存</button></form> <span class="muted">每页行数: ${ctx.settings.pageSize}</span>`;
}

/**
 * Builds a read-only table: the columns list decides which keys are shown and in what order, and a
 * key that a row lacks gives an empty cell. Without rows a short note replaces the table.
 */
function tableOf(title: string, rows: unknown[], columns: [key: string, label: string][]): SafeHtml {
  const head = columns.map(([, label]) => html`<th>${label}</th>`);
  const body = rows.map(
    (r) => html`<tr>${columns.map(([key]) => html`<td>${s((r as Rec)[key])}</td>`)}</tr>`,
  );
  return html`<h2>${title}</h2>${
    rows.length === 0 ? html`<p class="muted">暂无</p>` : html`<table><tr>${head}</tr>${body}</table>`
  }`;
}

function padsSection(ctx: Ctx, token: string): SafeHtml {
  // The release form appears only for a terminal with a bound device. Its address carries both
  // store id and terminal id, as lid alone does not name a terminal across stores.
  const rows = (listPads(ctx) as Rec[]).map(
    (
      p,
    ) => html`<tr><td>${s(p.dpid)}</td><td>${s(p.pad_code)}</td><td>${s(p.name)}</td><td>${s(p.pay_activate)}</td>
<td>${s(p.mac)}</td><td>${s(p.bound_at)}</td><td>${
      p.mac
        ? html`<form method="post" action="pads/${s(p.dpid)}/${s(p.lid)}/unbind">${tokenField(token)}<button>解绑</button></form>`
        : ""
    }</td></tr>`,
  );
  return html`<h2>终端</h2><table><tr><th>店铺</th><th>序列号</th><th>名称</th><th>pay_activate</th><th>设备</th>
<th>绑定时间</th><th></th></tr>${rows}</table>`;
}

function productsSection(ctx: Ctx, token: string): SafeHtml {
  // Each product has a form of its own that sends both prices, so an unchanged price is written
  // again with its current value. A field left blank is skipped by changeProduct.
  const rows = (listProducts(ctx) as Rec[]).map(
    (
      p,
    ) => html`<tr><td>${s(p.lid)}</td><td>${s(p.product_name)}</td><td>${s(p.is_show)}</td><td>${s(p.store_number)}</td>
<td><form method="post" action="products/${s(p.dpid)}/${s(p.lid)}">${tokenField(token)}
原价 <input type="text" name="original_price" value="${s(p.original_price)}">
售价 <input type="text" name="member_price" value="${s(p.member_price)}"> <button>修改</button></form></td></tr>`,
  );
  return html`<h2>商品(修改后终端下次启动会下载)</h2><table><tr><th>编号</th><th>名称</th><th>显示</th><th>份数</th>
<th>价格</th></tr>${rows}</table>`;
}

/**
 * Builds the page anew from the database at each call. The links and form addresses are relative,
 * so the page has to be served from a path ending in a slash. Heartbeats are cut to the newest 30
 * of the up to 200 rows read, to keep them from filling the page.
 */
export function renderControlPage(ctx: Ctx, token: string): string {
  return page(
    "后台控制台",
    html`<h1>后台控制台</h1><p><a href="./">刷新</a> <span class="muted">接口地址: ${ctx.baseUrl()}</span></p>
${settingsSection(ctx, token)}${ordersSection(ctx, token)}
${tableOf("模板消息", listMessages(ctx), [
  ["received_at", "时间"],
  ["type", "类型"],
  ["order_id", "订单"],
  ["uid", "用户"],
  ["f", "first"],
  ["k1", "keyword1"],
  ["k2", "keyword2"],
  ["r", "remark"],
])}
${tableOf("库存保存", listStockSaves(ctx), [
  ["received_at", "时间"],
  ["lid", "库存行"],
  ["material_name", "原料"],
  ["stock", "增加量(0 为清洗)"],
  ["systock", "原库存"],
  ["new_stock", "新库存"],
])}
${tableOf("运维记录", listYunwei(ctx), [
  ["received_at", "时间"],
  ["uid", "操作员"],
  ["username", "用户名"],
  ["sort", "程序序号"],
  ["instruct_name", "程序"],
])}
${tableOf("心跳", listHeartbeats(ctx).slice(0, 30), [
  ["received_at", "时间"],
  ["dpid", "店铺"],
  ["remote", "来源"],
])}
${padsSection(ctx, token)}${productsSection(ctx, token)}`,
  );
}

/** The order's lines as the pay page lists them: name, quantity and unit price. */
function payLines(o: OrderRow): SafeHtml {
  // Lines that cannot be parsed, or are no array, yield an empty fragment, so the customer still
  // sees the amount and can pay. The control page's order list has no such fallback.
  let lines: unknown;
  try {
    lines = JSON.parse(o.products);
  } catch {
    return html``;
  }
  if (!Array.isArray(lines)) return html``;
  const rows = (lines as Rec[]).map(
    (l) => html`<li>${s(l.product_name)} ×${s(l.num)} <span class="muted">¥${s(l.price)}</span></li>`,
  );
  return html`<ul>${rows}</ul>`;
}

/**
 * The page a QR code leads to: shows the order and pays it on the press of a button. It asks for
 * the order's amount as priced with the store's offers, the payable the terminal showed.
 */
export function renderPayPage(o: OrderRow, done: boolean): string {
  // The priced amount wins over the plain total: total 13 with money 11.5 asks for "11.50". Since
  // ?? falls back on null only, an order priced down to 0 asks for "0.00" and not for its total.
  const amount = (o.money ?? o.total).toFixed(2);
  // The page sits at pay/<id>, so the relative action leads back to the same path without its
  // query; the order's token therefore travels in the hidden field t. For an order no longer
  // waiting, done tells a payment made by this very request from one settled earlier, which shows
  // its status name.
  const body =
    o.order_status === "1" || o.order_status === "2"
      ? html`<form method="post" action="${o.id}"><input type="hidden" name="t" value="${o.pay_token}">
<button style="font-size:1.5em">确认支付 ¥${amount}</button></form>`
      : html`<p>${done ? "支付成功" : (statusNames[o.order_status] ?? o.order_status)}</p>`;
  return page(
    "订单支付",
    html`<h1>订单 ${o.id} · 取餐号 #${o.call_no}</h1>${payLines(o)}<p>应付 ¥${amount}</p>${body}`,
  );
}
