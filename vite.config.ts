import { build, defineConfig, type Plugin } from "vite";

/** The order board: board/index.html, built into dist/board right after the page, by the same command. */
function boardEntry(): Plugin {
  return {
    name: "quillo-board",
    apply: "build",
    async closeBundle() {
      await build({
        configFile: false,
        root: "board",
        base: "./",
        publicDir: false,
        logLevel: "warn",
        build: { outDir: "../dist/board", emptyOutDir: true, target: "es2022" },
      });
    },
  };
}

// The page: terminal/page/index.html, built into dist/terminal for the host to serve.
export default defineConfig({
  root: "terminal/page",
  base: "./",
  publicDir: "public",
  build: { outDir: "../../dist/terminal", emptyOutDir: true, target: "es2022" },
  plugins: [boardEntry()],
});
