import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, kioskArgs } from "./kiosk.ts";

const dir = mkdtempSync(path.join(tmpdir(), "quillo-kiosk-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("kiosk browser", () => {
  it("finds chromium on PATH, or takes the configured file only when it is executable", () => {
    const exe = path.join(dir, "chromium");
    writeFileSync(exe, "#!/bin/sh\n");
    chmodSync(exe, 0o755);
    const plain = path.join(dir, "plain");
    writeFileSync(plain, "");
    expect(findChromium("", `/nonexistent${path.delimiter}${dir}`)).toBe(exe);
    expect(findChromium("", "/nonexistent")).toBeUndefined();
    expect(findChromium(exe, "")).toBe(exe);
    expect(findChromium(plain, dir)).toBeUndefined();
  });

  it("passes the quiet-network flags and a sandbox-off flag only for root", () => {
    const user = kioskArgs("http://127.0.0.1:8090/", "/d/p", false);
    expect(user).toEqual(
      expect.arrayContaining([
        "--kiosk",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--user-data-dir=/d/p",
      ]),
    );
    expect(user).not.toContain("--no-sandbox");
    expect(user.at(-1)).toBe("http://127.0.0.1:8090/");
    expect(kioskArgs("http://127.0.0.1:8090/", "/d/p", true)).toContain("--no-sandbox");
  });
});
