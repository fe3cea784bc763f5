// The simulator on its own, over a raw socket: step times, boards, and what it ignores.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCommand, FrameReader, parseHex, toHex } from "../../protocol/frame.ts";
import { type Simulator, startSimulator } from "./simulator.ts";

let sim: Simulator;
let socket: net.Socket;
const reader = new FrameReader();
const frames: string[] = [];

beforeAll(async () => {
  // Step times at 1/100: dropping a cup takes 15 ms.
  sim = await startSimulator({ timeScale: 0.01, replyMs: 0 });
  socket = net.connect(sim.port, "127.0.0.1");
  socket.on("data", (c) => {
    for (const e of reader.push(c)) frames.push(toHex(e.bytes));
  });
  await new Promise((r) => socket.once("connect", r));
});

afterAll(async () => {
  socket.destroy();
  await sim.close();
});

/** Sends raw hex and returns what came back within `ms`. */
async function exchange(hex: string, ms = 20): Promise<string[]> {
  frames.length = 0;
  socket.write(parseHex(hex)!);
  await new Promise((r) => setTimeout(r, ms));
  return [...frames];
}

describe("simulator", () => {
  it("a cup is at the dropper only once the drop's step time has passed", async () => {
    await exchange(buildCommand("00", "05", 2), 0);
    const early = await exchange(buildCommand("00", "05", 0), 1);
    await new Promise((r) => setTimeout(r, 30));
    const late = await exchange(buildCommand("00", "05", 0));
    expect(early[0]).toMatch(/^aa 00 03 05 00 00 /);
    expect(late[0]).toMatch(/^aa 00 03 05 01 00 /);
    expect(sim.state.cups).toBe(49);
  });

  it.each([
    ["a board that is not there", buildCommand("03", "0a")],
    ["a command with a bad CRC", "aa 00 01 0a a0 6c"],
    ["bytes that are no frame", "01 02 03"],
  ])("stays silent for %s", async (_name, hex) => {
    expect(await exchange(hex)).toEqual([]);
  });

  it("a fault wears off after its count", async () => {
    sim.inject({ kind: "silence", code: "0b", times: 1 });
    expect(await exchange(buildCommand("0f", "0b"))).toEqual([]);
    expect((await exchange(buildCommand("0f", "0b"))).length).toBe(1);
    expect(sim.faults).toEqual([]);
  });
});
