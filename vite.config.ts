import { defineConfig } from "vite";

// The page: terminal/page/index.html, built into dist/terminal for the host to serve.
export default defineConfig({
  root: "terminal/page",
  base: "./",
  publicDir: "public",
  build: { outDir: "../../dist/terminal", emptyOutDir: true, target: "es2022" },
});
