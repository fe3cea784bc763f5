// The page's platform in the browser: one WebSocket to the host that served the page.

import type { PluginOp } from "../../protocol/plugin.ts";
import type { HostMessage, PageSettings, RpcCalls, RpcOp, RpcRequest } from "../../protocol/rpc.ts";
import type { HttpAnswer, Platform, PlatformPlugin, StoreFailure } from "./platform.ts";

export interface ConnectOptions {
  /** Called once when the socket to the host closes after start-up. */
  onClose?: (reason: string) => void;
  /** Time allowed for the socket to open and greet, in ms. */
  timeoutMs?: number;
}

/** A failure as the page's callers read it: a text `message`. */
function failure(message: string): Error & StoreFailure {
  return new Error(message);
}

function readToken(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="quillo-token"]');
  const token = meta?.content ?? "";
  if (token === "") throw failure("the page was not served by the terminal host (no access token)");
  return token;
}

function closeText(code: number, reason: string): string {
  if (reason !== "") return reason;
  if (code === 1006) return "connection lost";
  return `closed (${code})`;
}

/**
 * How many callbacks a plug-in call answers with: one per command of a batch, one for a print,
 * and for ever for the heartbeat. A batch whose record cannot be read keeps its channel open, so
 * that no answer the host still sends is lost.
 */
export function answersDue(op: PluginOp, record: string): number {
  if (op === "init") return Number.POSITIVE_INFINITY;
  if (op !== "multi485") return 1;
  try {
    const parsed = JSON.parse(record) as { command?: unknown };
    return Array.isArray(parsed.command) && parsed.command.length > 0
      ? parsed.command.length
      : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function connectPlatform(options: ConnectOptions = {}): Promise<Platform> {
  let token: string;
  try {
    token = readToken();
  } catch (e) {
    return Promise.reject(e);
  }
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const address = `${scheme}//${location.host}/rpc?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(address);

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Callbacks by channel, with how many answers are still due before the channel is freed. */
  const channels = new Map<number, { callback: (text: string) => void; due: number }>();
  let nextId = 1;
  let nextChannel = 1;
  let closedReason: string | undefined;

  function call<K extends RpcOp>(op: K, args: RpcCalls[K]["args"]): Promise<RpcCalls[K]["result"]> {
    if (closedReason !== undefined || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(failure(`terminal host unreachable: ${closedReason ?? "not connected"}`));
    }
    const id = nextId++;
    const request: RpcRequest<K> = { id, op, args };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify(request));
    });
  }

  function pluginCall(op: PluginOp, record: string, callback?: (text: string) => void): void {
    let channel: number | undefined;
    if (callback) {
      channel = nextChannel++;
      channels.set(channel, { callback, due: answersDue(op, record) });
    }
    call("plugin", { op, record, channel }).catch((e: Error) => {
      if (channel !== undefined) channels.delete(channel);
      console.error(`plug-in ${op}: ${e.message}`);
    });
  }

  return new Promise<Platform>((resolve, reject) => {
    let started = false;
    const timer = setTimeout(() => {
      if (started) return;
      reject(failure(`terminal host at ${location.host} did not answer`));
      ws.close();
    }, options.timeoutMs ?? 10_000);

    ws.addEventListener("message", (ev: MessageEvent) => {
      let msg: HostMessage;
      try {
        msg = JSON.parse(String(ev.data)) as HostMessage;
      } catch {
        console.error("terminal host sent a message that is not JSON");
        return;
      }
      if ("id" in msg) {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(failure(msg.error.message));
        return;
      }
      switch (msg.event) {
        case "hello":
          if (!started) {
            started = true;
            clearTimeout(timer);
            resolve(makePlatform(msg.settings, msg.kv, msg.uuid));
          }
          break;
        case "callback": {
          const entry = channels.get(msg.channel);
          if (!entry) break;
          entry.due -= 1;
          if (entry.due <= 0) channels.delete(msg.channel);
          entry.callback(msg.text);
          break;
        }
        case "restart":
          location.reload();
          break;
      }
    });

    // The close event that follows says what happened; an error alone carries no detail.
    ws.addEventListener("error", () => {});

    ws.addEventListener("close", (ev: CloseEvent) => {
      closedReason = closeText(ev.code, ev.reason);
      for (const p of pending.values()) p.reject(failure(`terminal host unreachable: ${closedReason}`));
      pending.clear();
      channels.clear();
      if (!started) {
        clearTimeout(timer);
        reject(
          failure(
            ev.code === 1006
              ? `cannot reach the terminal host at ${location.host}`
              : `terminal host refused the connection: ${closedReason}`,
          ),
        );
      } else {
        options.onClose?.(closedReason);
      }
    });
  });

  function makePlatform(settings: PageSettings, kvSnapshot: Record<string, string>, uuid: string): Platform {
    const kv = new Map(Object.entries(kvSnapshot));
    const httpFailure = (e: Error): HttpAnswer => ({ ok: false, reason: e.message });
    const plugin: PlatformPlugin = {
      spInit: (record, callback) => pluginCall("init", record, callback),
      spAlarmCall: (record) => pluginCall("alarmCall", record),
      spMulti484: (record, callback) => pluginCall("multi485", record, callback),
      spUsbPrint: (record, callback) => pluginCall("usbPrint", record, callback),
      spNetPrint: (record, callback) => pluginCall("netPrint", record, callback),
      spCodePrint: (record, callback) => pluginCall("codePrint", record, callback),
    };
    return {
      settings,
      deviceUuid: uuid,
      store: {
        open: async (name) => {
          await call("db.open", { name });
        },
        select: (sql, params) => call("db.select", { sql, params }),
        transaction: async (statements) => {
          await call("db.transaction", { statements });
        },
      },
      kv: {
        get: (key) => kv.get(key),
        put(key, value) {
          kv.set(key, value);
          call("kv.put", { key, value }).catch((e: Error) => console.error(`key-value ${key}: ${e.message}`));
        },
        remove(key) {
          kv.delete(key);
          call("kv.remove", { key }).catch((e: Error) => console.error(`key-value ${key}: ${e.message}`));
        },
        apply(changes) {
          for (const c of changes) {
            if (c.value === null) kv.delete(c.key);
            else kv.set(c.key, c.value);
          }
          call("kv.batch", { changes }).catch((e: Error) =>
            console.error(`key-value ${changes.map((c) => c.key).join(", ")}: ${e.message}`),
          );
        },
      },
      http: {
        get: (url, params) => call("http.get", { url, params }).catch(httpFailure),
        post: (url, form) => call("http.post", { url, form }).catch(httpFailure),
      },
      confirmSign: (orderId, dpid) => call("sign.confirm", { orderId, dpid }),
      passwordHash: (password) => call("sign.password", { password }),
      plugin,
      restart() {
        call("system.restart", {})
          .catch(() => undefined)
          .finally(() => location.reload());
      },
    };
  }
}
