/*
 * Drives the USB, network and label printers against one virtual printer and compares what it read
 * back with the answers passed to the callbacks. Both ends share a device path in a temporary
 * directory and one TCP port, which serves kitchen tickets and labels alike. The virtual printer
 * starts first, because its port goes into the printers' settings. Its modes and its list of jobs
 * outlive a test, so they are reset before each one. Cases that need a missing, blocked or silent
 * printer set up their own.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../controller/printer/index.ts";
import { createPrinters, type Printers } from "./index.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillo-print-"));
const usbFile = path.join(dir, "lp0");
/**
 * A double-size row, a normal row, a barcode, a feed and a cut. The barcode has ten digits, so it
 * goes out in code set C as five symbols; with start, check and stop that makes 8 * 22 + 2 = 178
 * dots, which leaves the bars at the wider module.
 */
const receipt = ["11      #7      ", "00珍珠奶茶  1  12.00", "ba6901234567", "br", "cu"];
const fast = { connectMs: 1000, totalMs: 3000, graceMs: 500 };

let printer: VirtualPrinter;
let printers: Printers;

/**
 * Turns a callback method into a promise of its answer text. The methods are passed without their
 * object, which works because they use the closure of createPrinters and not `this`. A promise
 * settles once, so a second answer would go unnoticed here.
 */
function call<R>(op: (rec: R, cb: (text: string) => void) => void, rec: R): Promise<string> {
  return new Promise((resolve) => op(rec, resolve));
}

beforeAll(async () => {
  printer = await startVirtualPrinter({ port: 0, httpPort: 0, usbFile });
  printers = createPrinters(
    { plugin: { usbPrinter: usbFile, netPrinterPort: printer.port, labelPrinterPort: printer.port } },
    { timeouts: fast, log: () => undefined },
  );
});

afterAll(async () => {
  // Waits for queued jobs while the virtual printer is still there to take them; the directory
  // holding the device goes last.
  await printers.close();
  await printer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await printer.setMode("net", "ok");
  await printer.setMode("usb", "ok");
  printer.clear();
});

describe("USB receipt printer", () => {
  const usb = (content: unknown = receipt) =>
    call(printers.usbPrint, { content: content as string[], isreprint: "0", isrenewobj: "0" }).then(
      (text) => JSON.parse(text) as { result: string; msg?: string },
    );

  it("writes the receipt to the device, where the printer reads it back", async () => {
    expect(await usb()).toEqual({ result: "success" });
    const [job] = printer.receipts();
    expect(job.source).toBe("usb");
    expect(job.text).toContain("[2x]       #7");
    expect(job.text).toContain("珍珠奶茶");
    expect(job.text).toContain("[CODE128: 6901234567]");
  });

  it.each([
    ["absent", "printer absent"],
    ["refusing", "printer refused"],
  ] as const)("reports a printer that is %s", async (mode, result) => {
    await printer.setMode("usb", mode);
    expect((await usb()).result).toBe(result);
  });

  it("never creates the device file when it is missing", async () => {
    const missing = path.join(dir, "no-such-printer");
    // Port 1 is only a filler: this test sends nothing over TCP.
    const alone = createPrinters({ plugin: { usbPrinter: missing, netPrinterPort: 1, labelPrinterPort: 1 } });
    const answer = await call(alone.usbPrint, { content: receipt, isreprint: "0", isrenewobj: "1" });
    expect(JSON.parse(answer)).toEqual({ result: "printer absent" });
    // The device is opened without O_CREAT, so a missing path fails with ENOENT and reads as
    // absent. A created file would swallow receipts and report success.
    expect(fs.existsSync(missing)).toBe(false);
    await alone.close();
  });

  it("refuses bad content with its reason and prints nothing", async () => {
    // The first line is valid, yet nothing prints: all lines are parsed before any byte is
    // encoded.
    expect(await usb(["00ok", "qq"])).toEqual({
      result: "bad print content",
      msg: 'line 2 has an unknown line code "qq"',
    });
    expect(printer.receipts()).toEqual([]);
  });

  it("adds no job behind one the device has not taken in time, so nothing prints on its own later", async () => {
    // A printer that is off and whose device blocks: nothing reads this FIFO, so its open waits.
    const fifo = path.join(dir, "stalled-lp");
    execFileSync("mkfifo", [fifo]);
    const stalled = createPrinters(
      { plugin: { usbPrinter: fifo, netPrinterPort: 1, labelPrinterPort: 1 } },
      { timeouts: { ...fast, totalMs: 500 }, log: () => undefined },
    );
    // The order number marks each job's bytes. It is plain ASCII, which GB18030 leaves unchanged,
    // so it can be searched for in the raw output.
    const print = (n: number, renew: string) =>
      call(stalled.usbPrint, {
        content: [`11#${n}`, ...receipt.slice(1)],
        isreprint: "0",
        isrenewobj: renew,
      }).then((text) => (JSON.parse(text) as { result: string }).result);
    // The printer back on: a reader of the device, which has the device open (under load, starting
    // one takes long enough for a print's bound to pass) before anything more is printed.
    const readDevice = async () => {
      const reader = spawn("cat", [fifo]);
      let out = "";
      let gone = false;
      reader.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("latin1")));
      const read = new Promise<string>((resolve) =>
        reader.on("close", () => {
          gone = true;
          resolve(out);
        }),
      );
      const holdsDevice = () => {
        try {
          return fs
            .readdirSync(`/proc/${reader.pid}/fd`)
            .some((fd) => fs.readlinkSync(`/proc/${reader.pid}/fd/${fd}`) === fifo);
        } catch {
          return false;
        }
      };
      // A reader whose open met the job the device held may have read it and gone already.
      for (let i = 0; i < 500 && !gone && !holdsDevice(); i++) await new Promise((r) => setTimeout(r, 10));
      // Returns a function, not the promise itself: an async function that returned `read` would
      // resolve only when the reader had exited, before the caller could print anything to it.
      return () => read;
    };
    // The receipt, its retry and the next order's receipt all fail in time.
    expect([await print(1, "0"), await print(1, "1"), await print(2, "0")]).toEqual([
      "timeout",
      "timeout",
      "timeout",
    ]);
    // Back on, the printer gets the one job the device already held, once.
    const late = await (await readDevice())();
    // One occurrence splits the text into two pieces, so 2 - 1 = 1. The retry carries the same
    // number and would raise the count to 2 had it been queued behind the blocked write.
    expect(late.split("#1").length - 1).toBe(1);
    expect(late).not.toContain("#2");
    // From then on the device is written again.
    const next = await readDevice();
    // The blocked write has ended by now, which removed the device's entry from lateWrites; until
    // then each job was answered "timeout" without touching the device.
    expect(await print(3, "0")).toBe("success");
    expect(await next()).toContain("#3");
    await stalled.close();
  });

  it("keeps receipts sent at once apart", async () => {
    const contents = [1, 2, 3].map((n) => [`11#${n}`, ...receipt.slice(1)]);
    // All three calls start before any has finished. They share the device's queue key, so each
    // write waits for the one before it and the order of the calls is kept.
    const answers = await Promise.all(contents.map((c) => usb(c)));
    expect(answers.map((a) => a.result)).toEqual(["success", "success", "success"]);
    expect(printer.receipts().map((r) => r.receipt.rows[0].text)).toEqual(["#1", "#2", "#3"]);
  });
});

describe("network kitchen printer", () => {
  const ticket = ["fm", "11#7自助点餐", "00------", "11珍珠奶茶  1份", "br", "cu"];
  const netPrint = (ip: string) => call(printers.netPrint, { content: ticket, ip, isreprint: 0 });

  it("sends the ticket over TCP", async () => {
    expect(await netPrint("127.0.0.1")).toBe("打印成功");
    const [job] = printer.receipts();
    expect(job.source).toBe("net");
    expect(job.cut).toBe(true);
    // Takes the first row with text, as the ticket opens with a control line.
    expect(job.receipt.rows.find((r) => r.text)?.text).toBe("#7自助点餐");
  });

  it.each([
    ["absent", "打印失败:打印机127.0.0.1未连接"],
    ["refusing", "打印失败:打印机127.0.0.1拒绝打印"],
  ] as const)("reports a printer that is %s", async (mode, text) => {
    await printer.setMode("net", mode);
    expect(await netPrint("127.0.0.1")).toBe(text);
    expect(printer.receipts()).toEqual([]);
  });

  it("reports a printer that takes the connection but never the job", async () => {
    // accepts, then neither reads to the end nor closes
    let connectedAt = 0;
    const silent = net.createServer((s) => {
      connectedAt = Date.now();
      // A paused socket stops draining its buffer, so the sender's writes back up.
      s.pause();
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as net.AddressInfo).port;
    // 201 rows of 60,000 characters make about 12 MB, meant to exceed what the socket buffers
    // absorb. A small job would be flushed whole and count as a success once the grace time
    // passed.
    const big = [`00${"x".repeat(60_000)}`, ...Array.from({ length: 200 }, () => `00${"y".repeat(60_000)}`)];
    const text = await call(printers.netPrint, { content: big, ip: `127.0.0.1:${port}`, isreprint: 0 });
    expect(text).toBe(`打印失败:打印机127.0.0.1:${port}无响应`);
    // Timed from the connection, where the job's time starts: the encoding of 12 MB before it
    // takes a while of its own on a busy machine.
    expect(Date.now() - connectedAt).toBeLessThan(fast.totalMs + 1000);
    silent.close();
  });

  // The last case has the form of an address, but its port is above 65535. A refused address is
  // answered as an absent printer, with no connection tried.
  it.each(["", "not an address!", "127.0.0.1:99999"])("refuses the address %j", async (ip) => {
    expect(await netPrint(ip)).toMatch(/^打印失败:打印机.*未连接$/);
  });
});

describe("label printer", () => {
  const labels = [["11No.7 #自助点餐 1/1", "12珍珠奶茶", "11少糖"]];

  it("returns at once and prints the labels in the background", async () => {
    let answered = "";
    const done = new Promise<void>((resolve) =>
      printers.codePrint(
        { content: labels, ip: "127.0.0.1", pagesize: [40, 30, 2], isreprint: 0 },
        (text) => {
          answered = text;
          resolve();
        },
      ),
    );
    // The promise's executor has already run codePrint, but delivery is put off with setImmediate,
    // so no answer can have come yet.
    expect(answered).toBe("");
    await done;
    expect(JSON.parse(answered)).toEqual({ result: "success" });
    const [label] = printer.labels();
    expect(label.label.rows.map((r) => [r.text, r.scale])).toEqual([
      ["No.7 #自助点餐 1/1", 1],
      ["珍珠奶茶", 2],
      ["少糖", 1],
    ]);
    // Labels share the port with kitchen tickets, so this also shows that the job was not taken
    // for a receipt.
    expect(printer.receipts()).toEqual([]);
  });

  it("tells a refusing label printer", async () => {
    // Labels travel over TCP too, so the "net" mode governs them.
    await printer.setMode("net", "refusing");
    const text = await call(printers.codePrint, {
      content: labels,
      ip: "127.0.0.1",
      pagesize: [40, 30, 2],
      isreprint: 0,
    });
    expect(JSON.parse(text).result).toBe("printer refused");
  });
});
