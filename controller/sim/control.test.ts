/*
 * Drives the control server over real HTTP and checks each effect on the simulator object held in
 * the same process. One simulator and one server are shared by all the tests, so state left by one
 * test is seen by the next. The refusal cases at the end rely on this: they expect water on and no
 * faults, which the reset before them restores.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ControlServer, startControlServer } from "./control.ts";
import { type Simulator, startSimulator } from "./simulator.ts";

let sim: Simulator;
let control: ControlServer;

beforeAll(async () => {
  sim = await startSimulator({ timeScale: 0 });
  control = await startControlServer(sim);
});

afterAll(async () => {
  await control.close();
  await sim.close();
});

/**
 * The body is serialised as JSON whatever type is given, so the text/plain case differs from a
 * valid patch only in its header and the 415 can come from nothing else.
 */
const post = (path: string, body: unknown, type = "application/json") =>
  fetch(new URL(path, control.url), {
    method: "POST",
    headers: { "Content-Type": type },
    body: JSON.stringify(body),
  });

describe("simulator control", () => {
  it("serves the page and the state", async () => {
    const page = await fetch(control.url);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(await page.text()).toContain("Machine simulator");
    const state = (await (await fetch(new URL("/api/state", control.url))).json()) as {
      state: { water: boolean };
    };
    expect(state.state.water).toBe(true);
  });

  it("changes the machine and injects faults", async () => {
    expect((await post("/api/state", { water: false, cups: 0 })).status).toBe(200);
    expect(sim.state).toMatchObject({ water: false, cups: 0 });
    expect((await post("/api/faults", { kind: "silence", code: "0a", times: 2 })).status).toBe(200);
    expect(sim.faults).toEqual([{ kind: "silence", code: "0a", times: 2 }]);
    // This request carries no Content-Type: the server asks for JSON on POST only.
    await fetch(new URL("/api/faults", control.url), { method: "DELETE" });
    expect(sim.faults).toEqual([]);
    await post("/api/reset", {});
    expect(sim.state.water).toBe(true);
  });

  it.each<[string, string, unknown, string, number]>([
    ["a bad state value", "/api/state", { cups: -1 }, "application/json", 400],
    ["an unknown state field", "/api/state", { doors: 3 }, "application/json", 400],
    ["an unknown fault", "/api/faults", { kind: "explode" }, "application/json", 400],
    ["a fault code that is not hex", "/api/faults", { kind: "fail", code: "zz" }, "application/json", 400],
    ["a write that is not JSON", "/api/state", { water: false }, "text/plain", 415],
  ])("refuses %s", async (_name, path, body, type, status) => {
    expect((await post(path, body, type)).status).toBe(status);
    // A refused request must leave the shared simulator as it was, so the status alone is not
    // enough.
    expect(sim.state.water).toBe(true);
    expect(sim.faults).toEqual([]);
  });
});
