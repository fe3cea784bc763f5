// Stands in for the page on the host's socket: the token from the served page, the page's Origin,
// one request at a time answered by id.
import { WebSocket } from "ws";
import type { RpcOp, RpcResponse } from "../../../protocol/rpc.ts";

export interface PageSocket {
  request(op: RpcOp | string, args: unknown): Promise<RpcResponse>;
  close(): void;
}

export async function openPageSocket(hostUrl: string): Promise<PageSocket> {
  const html = await (await fetch(hostUrl)).text();
  const token = /name="quillo-token" content="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error(`no page token at ${hostUrl}`);
  const origin = new URL(hostUrl).origin;
  const ws = new WebSocket(`${origin.replace("http", "ws")}/rpc?token=${token}`, { origin });
  const waiting = new Map<number, (r: RpcResponse) => void>();
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as Partial<RpcResponse>;
    if (typeof msg.id === "number") waiting.get(msg.id)?.(msg as RpcResponse);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let next = 1;
  return {
    request(op, args) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, op, args }));
      });
    },
    close: () => ws.close(),
  };
}
