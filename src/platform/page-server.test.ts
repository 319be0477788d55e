// The window's files as the shell serves them: read ahead while the browser starts and taken
// once by the first load, the disk after that; nothing outside the folder.
import { afterAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Route } from "playwright-core";
import { readAhead, servePageFile } from "./page-server";

const dir = mkdtempSync(join(tmpdir(), "planko-page-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Serves one address and gives the status and body the page would get. */
async function serve(path: string): Promise<{ status: number; body: string }> {
  let got = { status: 0, body: "" };
  const route = { fulfill: async (r: { status: number; body: string | Buffer }) => void (got = { status: r.status, body: String(r.body) }) } as unknown as Route;
  await servePageFile(route, `https://planko.invalid${path}`, dir, "default-src 'self'");
  return got;
}

describe("the page's files", () => {
  test("the document and the files it names are read ahead and taken once; later loads read the disk; a missing one is not found", async () => {
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), '<script type="module" src="./assets/a.js"></script><link rel="preload" href="./assets/gone.woff2">');
    writeFileSync(join(dir, "assets", "a.js"), "first");
    await readAhead(dir);
    writeFileSync(join(dir, "assets", "a.js"), "second");
    expect(await serve("/assets/a.js")).toEqual({ status: 200, body: "first" });
    expect(await serve("/assets/a.js")).toEqual({ status: 200, body: "second" });
    expect((await serve("/")).body).toContain("./assets/a.js");
    expect((await serve("/assets/gone.woff2")).status).toBe(404);
    expect((await serve("/../outside.txt")).status).toBe(404);
  });
});
