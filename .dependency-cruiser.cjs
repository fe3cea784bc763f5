// The import layers of the product. Each folder may import only the folders listed for it (and
// itself); the allowed edges form no cycle, so no two folders can depend on each other. Tests and
// test fixtures may reach further (a test may use the host's real store, say).
const layers = {
  "terminal/core": ["terminal/platform", "protocol"],
  "terminal/sync": ["terminal/core", "protocol"],
  "terminal/printing": ["terminal/core", "protocol"],
  "terminal/catalogue": ["terminal/core", "protocol"],
  "terminal/machine": ["terminal/core", "terminal/catalogue", "protocol"],
  "terminal/ordering": ["terminal/core", "terminal/catalogue", "terminal/machine/lock\\.ts", "protocol"],
  "terminal/checkout": [
    "terminal/core",
    "terminal/catalogue",
    "terminal/ordering",
    "terminal/printing",
    "terminal/machine",
    "protocol",
  ],
  "terminal/maintenance": [
    "terminal/core",
    "terminal/sync",
    "terminal/catalogue",
    "terminal/ordering",
    "terminal/checkout",
    "terminal/machine",
    "terminal/printing",
    "protocol",
  ],
  "terminal/page": ["terminal/", "protocol"],
  "terminal/platform": ["protocol"],
  // The order board's page: it shows what the host pushes and reaches nothing else.
  board: ["protocol"],
  host: ["protocol"],
  protocol: [],
  backoffice: ["protocol"],
  controller: ["protocol"],
};
const tests = "(\\.test\\.tsx?$|/test-[^/]*\\.tsx?$|-fixture\\.tsx?$|/testing/|/testing\\.ts$)";

module.exports = {
  forbidden: [
    ...Object.entries(layers).map(([folder, may]) => ({
      name: `layer:${folder}`,
      comment: `${folder}/ may import only ${may.join(", ") || "nothing outside itself"}`,
      severity: "error",
      from: { path: `^${folder}/`, pathNot: tests },
      to: {
        path: "^(terminal|board|host|protocol|backoffice|controller|e2e|bench|scripts)/",
        pathNot: [`^${folder}/`, ...may.map((m) => `^${m}`)],
      },
    })),
    {
      name: "no-folder-cycle",
      comment: "a cycle of imports must not leave its folder",
      severity: "error",
      from: { path: "^((?:terminal/)?[^/]+)/", pathNot: tests },
      to: { circular: true, viaSomeNot: "^$1/" },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "(^node_modules/|^dist/)" },
    doNotFollow: { path: "node_modules" },
  },
};
