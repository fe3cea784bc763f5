// The store's back-office interface as the terminal calls it and the demo back office answers it:
// every endpoint's method and path (under the `domain`, which ends in "duvazazo2/"), its parameters
// and the shape of its reply. The paths keep the back office's own letter case ("DataAppSync" for
// binding); the back office matches them without regard to case.
//
// The reply types say what a sound back office sends. The terminal still checks every answer field
// by field, since a real back office may send anything.

/** A parameter as it goes on the wire: a query parameter of a GET, a form field of a POST. */
export type Value = string | number;

/** A refusal: `msg` says why, for the screen. */
export interface Refusal {
  status: false;
  msg: string;
}

/** Success with a text for the screen, and the endpoint's own fields. */
export type Done<Fields extends object = object> = { status: true; msg: string } & Fields;

/** A table definition sent at binding: the table's local name and its CREATE TABLE statement. */
export interface TableDefinition {
  table: string;
  struct: string;
}

/** One row of a downloaded table, as the back office keeps it. */
export type TableRow = Record<string, unknown>;

/** The store and one order of it: nearly every order endpoint takes these two. */
interface OrderRef {
  companyId: Value;
  orderId: string;
}

/** Parameters and reply of each endpoint. */
export interface BackOfficeApi {
  /** The CREATE TABLE statement of every table. */
  getSyncAllTables: {
    params: Record<string, never>;
    reply: { status: true; msg: TableDefinition[] } | Refusal;
  };
  /** Binds the device `mac` to the terminal of serial code `code`; `msg` is the terminal's record. */
  getSyncPosInfo: {
    params: { code: string; mac: string };
    reply: { status: true; msg: Record<string, unknown> } | Refusal;
  };
  /** Page `cp` + 1 of table `tn` (server names: `nb_company` for the store row); `cp` 0 asks the first. */
  getSyncTableData: {
    params: { dpid: Value; tn: string; cp: number; begain: string; end: string };
    reply: { status: true; msg: TableRow[]; page: number; currentpage: number } | Refusal;
  };
  /** Names of the tables changed since `sync_at` (a bare list, not an envelope). */
  validateNewData: { params: { dpid: Value; sync_at: string }; reply: string[] | Refusal };
  /** Creates the order of the cart; `product` is the percent-encoded JSON list of its lines. */
  createZizhuOrder: {
    params: { companyId: Value; product: string; type: number };
    reply: Done<{ orderId: string }> | Refusal;
  };
  /** Where an order stands; `order_status` "3" or "4" is paid. */
  getOrderStatus: {
    params: OrderRef;
    reply: Done<{ order_status: string; user_id: string; account_no: string; call_no: string }> | Refusal;
  };
  /** Payment at the counter: a call number to pay order `type_id` with. */
  createRechargeOrder: {
    params: { companyId: Value; userId: number; type: number; type_id: string; money: Value };
    reply: Done<{ callno: string }> | Refusal;
  };
  /** A WeChat code image for the order (`online` 0: the stored-value code). */
  getWxQrcode: { params: OrderRef & { online?: number }; reply: Done<{ qr_code_url: string }> | Refusal };
  /** An Alipay code image for the order. */
  getAliQrcode: { params: OrderRef; reply: Done<{ qr_code_url: string }> | Refusal };
  /** A ticket paid after making, confirmed with the host's signature. */
  confirmOrder: { params: OrderRef & { sign: string }; reply: Done | Refusal };
  /** Cancels an unpaid order; a refusal is the bare value false. */
  cancelOrder: { params: OrderRef; reply: Done | false };
  /** Reports the order made. */
  completeOrder: { params: OrderRef; reply: Done | Refusal };
  /** A template message to staff about an order. */
  sentTpl: {
    params: {
      companyId: Value;
      type: number;
      orderId: string;
      uid: Value;
      f: string;
      k1: string;
      k2: string;
      r: string;
    };
    reply: Done | Refusal;
  };
  /** A machine stock change: `stock` is the amount added, 0 a cleaning that empties it. */
  saveZstock: {
    params: { companyId: Value; lid: string; stock: number; systock: number };
    reply: Done | Refusal;
  };
  /** The record of a maintenance programme run by staff member `uid`. */
  yunweiSave: { params: { companyId: Value; uid: Value; sort: Value }; reply: Done | Refusal };
}

export type EndpointName = keyof BackOfficeApi;
export type ParamsOf<N extends EndpointName> = BackOfficeApi[N]["params"];
export type ReplyOf<N extends EndpointName> = BackOfficeApi[N]["reply"];

export interface Endpoint {
  method: "GET" | "POST";
  path: string;
  /** `companyId` goes in the address's query, not with the other parameters (a POST's form, say). */
  companyInUrl?: true;
}

export const ENDPOINTS = {
  getSyncAllTables: { method: "GET", path: "admin/dataAppSync/getSyncAllTables" },
  getSyncPosInfo: { method: "GET", path: "admin/DataAppSync/getSyncPosInfo" },
  getSyncTableData: { method: "GET", path: "admin/dataAppSync/getSyncTableData" },
  validateNewData: { method: "POST", path: "admin/dataAppSync/validateNewData" },
  createZizhuOrder: { method: "POST", path: "admin/dataAppSync/createZizhuOrder" },
  getOrderStatus: { method: "GET", path: "admin/dataAppSync/getOrderStatus" },
  createRechargeOrder: { method: "POST", path: "inxcx/recharge/createOrder", companyInUrl: true },
  getWxQrcode: { method: "GET", path: "inxcx/order/getWxQrcode" },
  getAliQrcode: { method: "GET", path: "inxcx/order/getAliQrcode" },
  confirmOrder: { method: "POST", path: "inxcx/order/confirmOrder", companyInUrl: true },
  cancelOrder: { method: "GET", path: "inxcx/order/cancelOrder" },
  completeOrder: { method: "GET", path: "inxcx/order/completeOrder" },
  sentTpl: { method: "POST", path: "inxcx/message/sentTpl", companyInUrl: true },
  saveZstock: { method: "GET", path: "inxcx/material/saveZstock", companyInUrl: true },
  yunweiSave: { method: "GET", path: "inxcx/yunwei/save", companyInUrl: true },
} as const satisfies Record<EndpointName, Endpoint>;

/**
 * The request of endpoint `name`: the path (with `?companyId=` when the endpoint wants it there)
 * and the remaining parameters, or undefined when there are none.
 */
export function endpointRequest<N extends EndpointName>(
  name: N,
  params: ParamsOf<N>,
): { method: Endpoint["method"]; path: string; fields: Record<string, Value> | undefined } {
  const endpoint: Endpoint = ENDPOINTS[name];
  const fields: Record<string, Value> = {};
  for (const [key, value] of Object.entries(params as Record<string, Value | undefined>)) {
    if (value !== undefined) fields[key] = value;
  }
  let path = endpoint.path;
  if (endpoint.companyInUrl) {
    path += `?companyId=${encodeURIComponent(String(fields.companyId))}`;
    delete fields.companyId;
  }
  return { method: endpoint.method, path, fields: Object.keys(fields).length > 0 ? fields : undefined };
}

/** The heartbeat the host sends for store `dpid` (a GET, every 15 s); the reply's `msg` is the time. */
export const HEARTBEAT_PATH = "inxcx/syncData/xintiao/dpid/";
export const heartbeatPath = (dpid: Value): string => `${HEARTBEAT_PATH}${dpid}`;

/** The code images the QR endpoints point to: `<order id>.png?t=<pay token>`. */
export const QR_IMAGE_PATH = "inxcx/order/qrImage/";
