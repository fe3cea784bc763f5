/*
 * Starts one virtual printer on free ports, sends it jobs over raw TCP, and checks over HTTP what
 * it recorded and how its modes change. The tests share that one instance, so jobs pile up and the
 * newest is read with at(-1). The mode test has to put "net" back to "ok", because the refusal
 * cases after it expect that mode unchanged.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeTicket } from "../../host/plugin/print/escpos.ts";
import { startVirtualPrinter, type VirtualPrinter } from "./server.ts";

let printer: VirtualPrinter;

beforeAll(async () => {
  printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
});
afterAll(() => printer.close());

/**
 * Resolves on "close", not once the bytes are written: the server logs the job while handling the
 * end of the stream, so a fetch made after this finds it.
 */
function send(bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(printer.port, "127.0.0.1", () => socket.end(bytes));
    socket.on("error", reject);
    socket.on("close", () => resolve());
  });
}

function ticket(lines: string[]): Buffer {
  const encoded = encodeTicket(lines);
  if (!encoded.ok) throw new Error(encoded.error);
  return encoded.value;
}

/**
 * With "manual" the 303 itself can be checked; otherwise fetch would follow it to the page.
 */
const post = (path: string, body: string, headers: Record<string, string>) =>
  fetch(new URL(path, printer.url), { method: "POST", body, headers, redirect: "manual" });

describe("virtual printer control page and API", () => {
  it("lists what was printed as text, with received text escaped on the page", async () => {
    await send(ticket(["11#9", "00<script>alert(1)</script>", "cu"]));
    await send(Buffer.from('SIZE 40 mm,30 mm\r\nCLS\r\nTEXT 8,8,"TSS24.BF2",0,1,1,"No.9"\r\nPRINT 1,1\r\n'));
    const receipts = (await (await fetch(new URL("/api/receipts", printer.url))).json()) as {
      text: string;
    }[];
    expect(receipts.at(-1)?.text).toBe("[2x] #9\n<script>alert(1)</script>\n-------- cut --------");
    const labels = (await (await fetch(new URL("/api/labels", printer.url))).json()) as { text: string }[];
    expect(labels.at(-1)?.text).toContain("No.9");
    const page = await (await fetch(printer.url)).text();
    expect(page).toContain("&#60;script&#62;alert(1)&#60;/script&#62;");
    expect(page).not.toContain("<script>");
  });

  it("switches the printer by JSON and by the page's form", async () => {
    const json = await post("/api/mode", JSON.stringify({ printer: "net", mode: "refusing" }), {
      "content-type": "application/json",
    });
    // There is no USB printer here, so its mode is undefined and JSON leaves the key out.
    expect(await json.json()).toEqual({ net: "refusing" });
    const form = await post("/api/mode", "printer=net&mode=ok", {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(form.status).toBe(303);
    expect(printer.modes().net).toBe("ok");
  });

  // The last column is the expected status. The mode is read again after each case, to show that a
  // refused request changed nothing.
  it.each([
    ["an unknown mode", JSON.stringify({ printer: "net", mode: "broken" }), {}, 400],
    ["a USB printer it does not have", JSON.stringify({ printer: "usb", mode: "absent" }), {}, 400],
    ["broken JSON", "{", {}, 400],
    ["another site's page", "printer=net&mode=absent", { origin: "http://elsewhere.test" }, 403],
  ])("refuses %s", async (_name, body, headers, status) => {
    const res = await post("/api/mode", body, { "content-type": "application/json", ...headers });
    expect(res.status).toBe(status);
    expect(printer.modes().net).toBe("ok");
  });
});
