import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";

// The bundler resolves "./x" to x.web.ts / x.native.ts where they exist, so an interface file
// beside such adapters must hold types only: a value exported there would be missing at run time.
test("interface files beside platform adapters export types only", () => {
  const dir = __dirname;
  const names = readdirSync(dir);
  const interfaces = names.filter(
    (name) =>
      /^[a-z_]+\.ts$/.test(name) &&
      (names.includes(name.replace(/\.ts$/, ".web.ts")) || names.includes(name.replace(/\.ts$/, ".native.ts"))),
  );
  expect(interfaces.length).toBeGreaterThan(3);
  const offenders: string[] = [];
  for (const name of interfaces) {
    const source = readFileSync(path.join(dir, name), "utf8");
    for (const line of source.split("\n")) {
      if (/^export\s/.test(line) && !/^export\s+(interface|type|declare)\s/.test(line)) offenders.push(`${name}: ${line}`);
    }
  }
  expect(offenders).toEqual([]);
});
