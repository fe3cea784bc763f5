// Request parameters, their checks, and JSON answers.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * A request the back office refuses; its message is the `msg` of the {status:false} answer. Refusals go
 * out as HTTP 200, the way terminals expect every answer of the interface.
 */
export class BadRequest extends Error {
  override name = "BadRequest";
  constructor(
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

/** Largest request body accepted (an order of many lines stays far below it). */
export const MAX_BODY = 256 * 1024;
/** Largest single parameter value, except the order's product list. */
export const MAX_VALUE = 4000;

/** Query and form parameters of one request; a form field wins over a query field of the same name. */
export class Params {
  private readonly values = new Map<string, string>();

  constructor(...sources: URLSearchParams[]) {
    for (const source of sources) {
      for (const [k, v] of source) this.values.set(k, v);
    }
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The raw text of a parameter; missing ones are refused. */
  text(name: string, max = MAX_VALUE): string {
    const v = this.values.get(name);
    if (v === undefined) throw new BadRequest(`缺少参数 ${name}`);
    if (v.length > max) throw new BadRequest(`参数 ${name} 过长`);
    return v;
  }

  optionalText(name: string, fallback: string, max = MAX_VALUE): string {
    return this.values.has(name) ? this.text(name, max) : fallback;
  }

  /** A store id: decimal digits, zero-padded or not, of at most 10 characters. */
  storeId(name: string): number {
    const v = this.text(name).trim();
    if (!/^\d{1,10}$/.test(v)) throw new BadRequest(`参数 ${name} 不是有效的店铺编号`);
    return Number(v);
  }

  /** A whole number from 0 to `max`. */
  count(name: string, max: number): number {
    const v = this.text(name).trim();
    if (!/^\d{1,9}$/.test(v) || Number(v) > max) throw new BadRequest(`参数 ${name} 不是有效的数字`);
    return Number(v);
  }

  /** A row or order id: 1 to 15 decimal digits. */
  id(name: string): string {
    const v = this.text(name).trim();
    if (!/^\d{1,15}$/.test(v)) throw new BadRequest(`参数 ${name} 不是有效的编号`);
    return v;
  }

  /** A decimal number whose magnitude stays below `limit`. */
  amount(name: string, limit = 1e7): number {
    const v = this.text(name).trim();
    if (!/^-?\d+(\.\d+)?$/.test(v)) throw new BadRequest(`参数 ${name} 不是有效的数值`);
    const n = Number(v);
    if (!Number.isFinite(n) || Math.abs(n) >= limit) throw new BadRequest(`参数 ${name} 超出范围`);
    return n;
  }
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BadRequest("请求内容过大", 413));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (e) => {
      if (!failed) reject(e);
    });
  });
}

/**
 * An answer of shape `T` already written as JSON text (a page of table rows), or as that text's
 * UTF-8 bytes, sent as it is.
 */
export class JsonText<T = unknown> {
  declare readonly shape?: T;
  constructor(readonly text: string | Uint8Array) {}
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Encoded once: the length and the bytes sent come from the same buffer.
  let body: Buffer;
  if (!(value instanceof JsonText)) body = Buffer.from(JSON.stringify(value), "utf8");
  else if (typeof value.text === "string") body = Buffer.from(value.text, "utf8");
  else body = Buffer.from(value.text.buffer, value.text.byteOffset, value.text.byteLength);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": body.length,
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "content-length": typeof body === "string" ? Buffer.byteLength(body) : body.length,
  });
  res.end(body);
}

/** The {status:false} answer of a refused request. */
export const refusal = (msg: string): { status: false; msg: string } => ({ status: false, msg });
