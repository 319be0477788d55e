/*
 * Exercises sealing in two ways. In-process tests drive a sealer built over random keys and the
 * fallback for a computer without a keychain. The keychain tests start a child process with a
 * temporary home folder and judge the JSON report it prints; one needs keyring tools and is
 * skipped without them.
 */
import { describe, expect, test } from "vitest";
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { keySecrets, unavailableSecrets } from "./secrets";

describe("sealing with a key", () => {
  const secrets = keySecrets(randomBytes(32));

  test.each([
    ["a text", "token-abc"],
    ["an empty text", ""],
    ["bytes", new Uint8Array([0, 1, 2, 255])],
  ])("round-trips %s", (_name, plain) => {
    const sealed = secrets.seal(plain);
    const back = secrets.unseal(sealed);
    // An empty text seals to 29 bytes of version, IV and tag, and must come back as an empty
    // buffer, since null means "cannot be unsealed".
    expect(back).not.toBeNull();
    expect(Buffer.compare(back!, Buffer.from(plain as string | Uint8Array))).toBe(0);
    // the clear text never appears in the sealed bytes
    if (typeof plain === "string" && plain) expect(sealed.includes(Buffer.from(plain))).toBe(false);
  });

  test("seals the same value differently each time", () => {
    // A fresh random IV goes into each sealing; repeating one under the same key would break GCM.
    expect(secrets.seal("x").equals(secrets.seal("x"))).toBe(false);
  });

  test("answers null for altered, cut, foreign or other-key values", () => {
    const sealed = secrets.seal("secret");
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the encrypted body, so the tag no longer matches. The next two
    // values, 10 and 28 bytes long, already fall short of the 29-byte head.
    flipped[flipped.length - 1] ^= 1;
    expect(secrets.unseal(flipped)).toBeNull();
    expect(secrets.unseal(sealed.subarray(0, 10))).toBeNull();
    expect(secrets.unseal(Buffer.from("not sealed at all, just text"))).toBeNull();
    expect(keySecrets(randomBytes(32)).unseal(sealed)).toBeNull();
  });

  test("refuses a key of the wrong length", () => {
    expect(() => keySecrets(randomBytes(16))).toThrow();
  });
});

describe("without secret storage", () => {
  test("reports unavailable, refuses to seal and unseals nothing", () => {
    const none = unavailableSecrets();
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.seal("x")).toThrow();
    // The value is properly sealed, so null comes from the absent storage, not from a malformed
    // input.
    expect(none.unseal(keySecrets(randomBytes(32)).seal("x"))).toBeNull();
  });
});

// The real keychain: a private Secret Service (gnome-keyring on a private session bus) in a
// child process with its own home folder, so no keyring of this machine is touched.
const root = resolve(__dirname, "../..");
const probe = join(root, "src/platform/secrets.probe.ts");
const has = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const haveKeyring = has("dbus-run-session") && has("gnome-keyring-daemon");

function runProbe(home: string, script: string, env: Record<string, string> = {}) {
  const r = spawnSync("sh", ["-c", script], {
    cwd: root,
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home, PROBE: probe, ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  // Only the last line is the report. Empty output becomes "", which fails to parse and ends in
  // the error below.
  const line = r.stdout.trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line) as { available: boolean; roundTrip?: boolean; unsealedEarlier?: boolean; files: string[] };
  } catch {
    throw new Error(`probe gave no answer: ${r.stdout}\n${r.stderr}`);
  }
}

describe.skipIf(!haveKeyring)("the OS keychain", () => {
  test("keeps one master key across starts and seals with it", () => {
    const home = mkdtempSync(join(tmpdir(), "planko-keyring-"));
    try {
      // Both starts share one home and session: the first leaves sealed "hello" in kept.bin, the
      // second must unseal it with the key read back. The first report is discarded.
      const result = runProbe(
        home,
        'dbus-run-session -- sh -c \'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' +
          'node --import tsx "$PROBE" first >/dev/null && node --import tsx "$PROBE" second\' 2>/dev/null',
      );
      expect(result).toMatchObject({ available: true, roundTrip: true, unsealedEarlier: true });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 90_000);
});

describe("no keychain", () => {
  test("reports unavailable and writes nothing", () => {
    const home = mkdtempSync(join(tmpdir(), "planko-nokeyring-"));
    try {
      const result = runProbe(home, 'node --import tsx "$PROBE" first', {
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}`,
      });
      expect(result.available).toBe(false);
      expect(result.files).toEqual([]);
      // The probe's list leaves out names containing "keyring"; this one is unfiltered.
      expect(readdirSync(home)).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
