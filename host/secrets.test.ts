// The deployment's secrets live in its config file only: no other file of the product carries
// the demo signing secret or password salt, so a real deployment's values can never be replaced
// by ones written into code.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DEMO_CONFIG = "config/demo.json";

it("the demo secrets appear in no file of the repository but the demo config", () => {
  const demo = JSON.parse(readFileSync(path.join(root, DEMO_CONFIG), "utf8")) as {
    signingSecret: string;
    passwordSalt: string;
  };
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter((f) => f !== "" && f !== DEMO_CONFIG && existsSync(path.join(root, f)));
  expect(files.length).toBeGreaterThan(50);
  const carrying = files.filter((f) => {
    const text = readFileSync(path.join(root, f)).toString("latin1");
    return text.includes(demo.signingSecret) || text.includes(demo.passwordSalt);
  });
  expect(carrying).toEqual([]);
});
