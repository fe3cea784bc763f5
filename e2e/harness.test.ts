/*
 * Covers the two checks that startE2e makes before it creates a data folder or starts a host: that
 * a built page exists, and which browser executable to run. Both are called directly with made-up
 * folders and environments.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findChromium, requireBuiltPage } from "./harness.ts";

describe("e2e harness", () => {
  it("names the missing build and how to make it", () => {
    const empty = mkdtempSync(path.join(tmpdir(), "quillo-nobuild-"));
    try {
      expect(() => requireBuiltPage(empty)).toThrow(/index\.html is missing; run "npm run build" first/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("finds chromium from the setting, else on PATH, and says what to do when there is none", () => {
    expect(() => findChromium({ CHROMIUM: "/nowhere/chromium" })).toThrow(
      /CHROMIUM is set to \/nowhere\/chromium/,
    );
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(/no chromium on PATH/);
    // A PATH folder without the browser is passed over, not an error. This needs a real
    // /usr/bin/chromium.
    expect(findChromium({ PATH: `/nowhere${path.delimiter}/usr/bin` })).toBe("/usr/bin/chromium");
  });
});
