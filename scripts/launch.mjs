// `npm start` and `npm run build`. Builds only what its sources have changed since the last
// build — the page (dist/terminal) and the prebuilt Node side (dist/node) — then, for a start,
// runs the prebuilt demo in this process, so that a start transpiles nothing.
//
//   node scripts/launch.mjs [--build] [start options: --fresh, --auto-pay 5000, --config <file>]
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAMPS = path.join(ROOT, "dist", "build-stamps.json");

/** What each part is built from, and the file that shows it was built. */
const PARTS = {
  page: {
    sources: ["terminal", "board", "protocol", "vite.config.ts", "package-lock.json"],
    output: "dist/terminal/index.html",
    // The order board's page is built by the same command.
    alsoOutput: "dist/board/index.html",
    build: [process.execPath, [path.join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build"]],
  },
  node: {
    sources: [
      "host",
      "backoffice",
      "controller",
      "protocol",
      "scripts",
      "package-lock.json",
      "tsconfig.json",
    ],
    output: "dist/node/start.mjs",
    build: [process.execPath, ["--import", "tsx", path.join(ROOT, "scripts", "build-node.ts")]],
  },
};

const SKIPPED = /(^|\/)(node_modules|dist|data)$|\.test\.tsx?$/;

/** The names, sizes and change times of a part's source files, as one digest. */
function fingerprint(sources) {
  const hash = createHash("sha1");
  const walk = (rel) => {
    if (SKIPPED.test(rel)) return;
    const file = path.join(ROOT, rel);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of readdirSync(file).sort()) walk(`${rel}/${name}`);
      return;
    }
    hash.update(`${rel}\0${stat.size}\0${stat.mtimeMs}\n`);
  };
  for (const source of sources) walk(source);
  return hash.digest("hex");
}

function readStamps() {
  try {
    return JSON.parse(readFileSync(STAMPS, "utf8"));
  } catch {
    return {};
  }
}

/** Builds every part whose sources changed since its last build, or whose output is missing. */
export function buildChanged(log = (line) => console.error(line)) {
  const stamps = readStamps();
  for (const [name, part] of Object.entries(PARTS)) {
    const digest = fingerprint(part.sources);
    const built = [part.output, part.alsoOutput ?? part.output].every((f) => existsSync(path.join(ROOT, f)));
    if (stamps[name] === digest && built) continue;
    log(`building the ${name === "page" ? "page" : "host"}: its sources changed`);
    const [command, args] = part.build;
    const run = spawnSync(command, args, { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
    if (run.status !== 0)
      throw new Error(`the build of the ${name} failed (exit ${run.status ?? run.signal})`);
    stamps[name] = digest;
    writeFileSync(STAMPS, `${JSON.stringify(stamps, null, 2)}\n`);
  }
}

const args = process.argv.slice(2);
try {
  buildChanged();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (!args.includes("--build")) await import(pathToFileURL(path.join(ROOT, PARTS.node.output)).href);
