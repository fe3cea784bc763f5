// Builds the Node side of the product into dist/node: `start.mjs` (the whole demo, what `npm
// start` runs) and `host.mjs` (the terminal's host alone), bundled with the product's own
// modules and with the installed packages left as imports, so that a start runs plain
// JavaScript without transpiling anything.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const NODE_OUT = path.join(ROOT, "dist", "node");

/** Packages with a native part (or optional native helpers), imported from node_modules at run time. */
const NATIVE = ["better-sqlite3", "serialport", "@serialport/bindings-cpp", "bufferutil", "utf-8-validate"];

/**
 * A module that finds its files beside itself (the back office's pictures, the page's folder)
 * goes on doing so from the bundle: its `import.meta.url` becomes its source file's address,
 * worked out from where the bundle lies.
 */
function sourceAddresses(): Plugin {
  return {
    name: "quillo-source-addresses",
    transform(code, id) {
      if (!code.includes("import.meta.url") || id.includes("node_modules")) return null;
      const fromOut = path.relative(NODE_OUT, id).split(path.sep).join("/");
      return {
        code: code.replaceAll("import.meta.url", `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`),
        map: null,
      };
    },
  };
}

export async function buildNode(): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    plugins: [sourceAddresses()],
    // Tells the bundled code that it runs from dist/node, beside its own built files.
    define: { __QUILLO_BUNDLED__: "true" },
    // The pure-JavaScript packages go into the bundle, which saves finding and reading their many
    // files at every start; the native addons stay installed packages, found beside their binaries.
    ssr: { noExternal: true, external: NATIVE },
    build: {
      ssr: true,
      outDir: NODE_OUT,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      rollupOptions: {
        input: {
          start: path.join(ROOT, "scripts/start.ts"),
          host: path.join(ROOT, "host/main.ts"),
          // The host's page reader threads and its store's writer start from files of their own.
          "page-reader": path.join(ROOT, "host/page-reader.ts"),
          "store-writer-thread": path.join(ROOT, "host/store-writer-thread.ts"),
        },
        external: NATIVE,
        output: { format: "esm", entryFileNames: "[name].mjs", chunkFileNames: "[name]-[hash].mjs" },
      },
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await buildNode();
