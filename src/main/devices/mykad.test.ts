/*
 * Runs the card reader module against real child processes instead of mocks. Most tests write a
 * small shell script where the module looks for its card program, call `read` or `readers`, and
 * compare the answer or the arguments the script recorded. The platform is passed in, so the macOS
 * and Windows paths are both exercised on one machine, which needs a POSIX shell. The temporary
 * folders are gathered in one list and removed after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MYKAD, createMyKad, lastJson, readerArgs } from "./mykad";

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

/** A resources folder whose macOS card program is this shell script. */
function program(script: string): { resources: string; args: string } {
  const resources = mkdtempSync(join(tmpdir(), "planko-mykad-"));
  folders.push(resources);
  mkdirSync(join(resources, "bin"));
  const args = join(resources, "args.txt");
  // The script first writes its arguments to a file, one per line, so a test can split them on
  // line breaks. Each run overwrites the file, which therefore holds the latest call only.
  writeFileSync(join(resources, "bin", "mykad"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\n${script}\n`);
  // A newly written file has no execute permission, and the system would refuse to start it.
  chmodSync(join(resources, "bin", "mykad"), 0o755);
  return { resources, args };
}

const CARD = { name: "SITI AMINAH", ic: "900101145678", ic_formatted: "900101-14-5678" };

describe("running the card program", () => {
  it("reads the last JSON line after progress lines and trailing blank lines", async () => {
    // The card's JSON sits inside single quotes in the shell, so the values in `CARD` must contain
    // none.
    const p = program(`echo "Reader found"\necho "Waiting for card"\necho '{"ok":true,"card":${JSON.stringify(CARD)}}'\necho\necho`);
    const answer = await createMyKad({ resources: p.resources, platform: "darwin" }).read({ reader: "ACS ACR39U", wait: 5 });
    expect(answer).toEqual({ ok: true, card: CARD });
    expect(readFileSync(p.args, "utf8").trim().split("\n")).toEqual(["read", "--reader", "ACS ACR39U", "--wait", "5"]);
  });

  it("answers the JSON line of a program that exits with a failure", async () => {
    // The exit code 3 must not hide the program's own answer: the printed JSON line wins.
    const p = program(`echo '{"ok":false,"error":"no-card","message":"No card."}'\nexit 3`);
    expect(await createMyKad({ resources: p.resources, platform: "darwin" }).read({})).toEqual({ ok: false, error: "no-card", message: "No card." });
  });

  // The last row's shell kills itself, so it ends by a signal and reads as cancelled, while a
  // normal exit without a usable line reads as failed.
  it.each([
    ["no JSON line", `echo "something went wrong"`, "failed"],
    ["JSON that is not an object", `echo '[1,2]'`, "failed"],
    ["a crash without output", `kill -9 $$`, "cancelled"],
  ])("a program with %s answers %s", async (_what, script, code) => {
    const p = program(script);
    expect(await createMyKad({ resources: p.resources, platform: "darwin" }).read({})).toMatchObject({ ok: false, error: code });
  });

  it("stops a program that prints more than 4 MiB", async () => {
    // `yes` repeats its line without end, 41 bytes at a time with the line break, so about 102,300
    // lines reach the 4 MiB limit.
    const p = program(`yes 0123456789012345678901234567890123456789`);
    const answer = await createMyKad({ resources: p.resources, platform: "darwin" }).read({});
    expect(answer).toEqual({ ok: false, error: "cancelled", message: "Stopped." });
    expect(MYKAD.maxOutput).toBe(4194304);
  });

  it("stops a program that outlives its time-out, and a listing that does", async () => {
    const p = program(`sleep 30`);
    // Both limits are cut to 300 ms so that neither call sits out the 30 s sleep. The wait that is
    // no number is cast past the type to show that the time-out still works with it.
    const reader = createMyKad({ resources: p.resources, platform: "darwin", limits: { readExtraMs: 300, listMs: 300 } });
    expect(await reader.read({ wait: "soon" as unknown as number })).toEqual({ ok: false, error: "cancelled", message: "Stopped." });
    expect(await reader.readers()).toEqual([]);
  });

  it("a new read stops the one under way, which answers cancelled", async () => {
    // The arguments arrive as read, --reader, first, so `$3` is the reader's name and only the
    // first read hangs. `exec` puts the sleep in the shell's own process, so a signal to that
    // process ends the sleep itself.
    const p = program(`if [ "$1" = read ] && [ "$3" = first ]; then exec sleep 30; fi\necho '{"ok":true,"card":{"ic":"1"}}'`);
    const reader = createMyKad({ resources: p.resources, platform: "darwin" });
    const first = reader.read({ reader: "first" });
    // Gives the first program time to start, so the second read meets one that is really running.
    await new Promise((r) => setTimeout(r, 200));
    const second = await reader.read({ reader: "second" });
    expect(await first).toEqual({ ok: false, error: "cancelled", message: "Stopped." });
    expect(second).toEqual({ ok: true, card: { ic: "1" } });
  });

  it("cancel stops the waiting program", async () => {
    const p = program(`exec sleep 30`);
    const reader = createMyKad({ resources: p.resources, platform: "darwin" });
    const read = reader.read({ wait: 90 });
    await new Promise((r) => setTimeout(r, 200));
    reader.cancel();
    expect(await read).toEqual({ ok: false, error: "cancelled", message: "Stopped." });
  });

  it("lists readers as texts, and an empty list when the answer has none", async () => {
    // The number 7 comes back as the text "7" and is not dropped.
    expect(await createMyKad({ resources: program(`echo '{"readers":["ACS ACR39U",7]}'`).resources, platform: "darwin" }).readers()).toEqual(["ACS ACR39U", "7"]);
    expect(await createMyKad({ resources: program(`echo '{"ok":false}'`).resources, platform: "darwin" }).readers()).toEqual([]);
  });

  it("has no program on other systems or without the file", async () => {
    const p = program(`echo '{"readers":["x"]}'`);
    // The program file exists here, so the platform alone decides the answer. The listing below
    // has the right platform but no such folder, and gives an empty list, not an error.
    expect(await createMyKad({ resources: p.resources, platform: "linux" }).read({})).toEqual({
      ok: false,
      error: "unsupported",
      message: "Reading a MyKad is not available on this computer.",
    });
    expect(await createMyKad({ resources: join(p.resources, "nowhere"), platform: "darwin" }).readers()).toEqual([]);
  });

  it("refuses a reader name that reads as a flag", async () => {
    const p = program(`echo '{"ok":true,"card":{}}'`);
    // The script would answer with a card, so "invalid" can only come from the check on the name.
    expect(await createMyKad({ resources: p.resources, platform: "darwin" }).read({ reader: "--wait" })).toMatchObject({ ok: false, error: "invalid" });
  });
});

describe("the program's arguments", () => {
  // A wait above 120 is cut to 120, while zero and NaN leave the flag out altogether. Fractions
  // pass unchanged, and the reader comes before the wait whatever the request's order.
  it.each([
    [{ wait: 200 }, ["read", "--wait", "120"]],
    [{ wait: Number.NaN }, ["read"]],
    [{ wait: 0 }, ["read"]],
    [{ wait: 2.5, reader: "R" }, ["read", "--reader", "R", "--wait", "2.5"]],
  ])("%j runs %j", async (request, args) => {
    const p = program(`echo '{"ok":false,"error":"no-card","message":"x"}'`);
    await createMyKad({ resources: p.resources, platform: "darwin" }).read(request);
    expect(readFileSync(p.args, "utf8").trim().split("\n")).toEqual(args);
  });

  it("runs the Windows script through powershell with its flags in the script's form", async () => {
    const resources = mkdtempSync(join(tmpdir(), "planko-mykad-win-"));
    folders.push(resources);
    mkdirSync(join(resources, "win"));
    writeFileSync(join(resources, "win", "mykad.ps1"), "# the reader script\n");
    // A stand-in powershell.exe on PATH records how it was started.
    const bin = join(resources, "path");
    mkdirSync(bin);
    const args = join(resources, "args.txt");
    writeFileSync(join(bin, "powershell.exe"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\necho '{"ok":false,"error":"no-card","message":"x"}'\n`);
    chmodSync(join(bin, "powershell.exe"), 0o755);
    const saved = process.env.PATH;
    // The folder goes in front so that its powershell.exe is found before any other. The
    // environment is shared by the whole process, hence the restore in `finally`, which runs even
    // when the read throws.
    process.env.PATH = `${bin}:${saved}`;
    try {
      await createMyKad({ resources, platform: "win32" }).read({ reader: "Reader 1", wait: 90 });
    } finally {
      process.env.PATH = saved;
    }
    expect(readFileSync(args, "utf8").trim().split("\n")).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      join(resources, "win", "mykad.ps1"),
      "read",
      "-Reader",
      "Reader 1",
      "-Wait",
      "90",
    ]);
    // The third argument selects the script's flag form: "--reader" becomes "-Reader", and the
    // values stay as they are.
    expect(readerArgs("read", [["--reader", "A"]], true)).toEqual(["read", "-Reader", "A"]);
  });

  it("reads the last line only", () => {
    expect(lastJson('{"a":1}\n{"b":2}\n\n')).toEqual({ b: 2 });
    expect(lastJson("")).toBeNull();
  });
});
