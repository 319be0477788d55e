// The updater's download: a 100 MB build fetched from the loopback feed stand-in (served from a
// process of its own), streamed to disk, hashed on the way and its signature verified.
// 1. Against a bare download of the same bytes over the same loopback road: `http.get`, each
//    piece added to a SHA-256 as it comes and the body written to disk (goal: at most 1.1x).
// 2. Against a bare copy of the same download to disk with no hashing, counting or progress:
//    what hashing and the updater's own checks add to the transfer.
import { spawn } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { createUpdater, signatureValid, signedMessage } from "../src/main/core/updater";
import { RUNS, figure, ratios, scale, spread } from "./turns";

const SIZE = 100 * 1024 * 1024;

/** The download with nothing but what any verified download needs: the bytes to disk, hashed on the way. */
function bareHashedCopy(url: string, file: string): Promise<string> {
  return new Promise((done, failed) => {
    get(url, (res) => {
      const hash = createHash("sha256");
      res.on("data", (chunk: Buffer) => hash.update(chunk));
      pipeline(res, createWriteStream(file, { highWaterMark: 1 << 20 })).then(() => done(hash.digest("hex")), failed);
    }).on("error", failed);
  });
}

function bareCopy(url: string, file: string): Promise<void> {
  return new Promise((done, failed) => {
    get(url, (res) => pipeline(res, createWriteStream(file, { highWaterMark: 1 << 20 })).then(done, failed)).on("error", failed);
  });
}

/** The feed in a process of its own, so that serving the bytes does not take this one's time. */
async function feedProcess(dir: string): Promise<{ url: string; publicKey: string; sig: string; sha256: string; stop: () => void }> {
  const script = fileURLToPath(new URL("./updates-feed.mts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, String(SIZE), join(dir, "source.bin")], { stdio: ["ignore", "pipe", "inherit"] });
  const line: string = await new Promise((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (d) => {
      text += String(d);
      if (text.includes("\n")) resolve(text.split("\n")[0]);
    });
    child.on("exit", () => reject(new Error("The feed process ended.")));
  });
  return { ...JSON.parse(line), stop: () => child.kill() };
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "planko-bench-updates-"));
  const feed = await feedProcess(dir);
  const source = join(dir, "source.bin");
  const updater = createUpdater({ version: "0.8.12", dev: false, feed: feed.url, feedNamed: true, releaseKey: feed.publicKey, updatesDir: dir });
  const key = createPublicKey(feed.publicKey);
  const url = `${feed.url}/download/update.zip`;
  try {
    const download = async () => {
      const t = performance.now();
      if (!signatureValid(key, signedMessage("9.9.9", feed.sha256, SIZE), feed.sig)) throw new Error("The signature does not verify.");
      await updater.download(url, join(dir, "update.zip"), SIZE, feed.sha256);
      return performance.now() - t;
    };
    const hashed = async () => {
      const t = performance.now();
      if ((await bareHashedCopy(url, join(dir, "hashed.bin"))) !== feed.sha256) throw new Error("The bare hash differs.");
      return performance.now() - t;
    };
    const copy = async () => {
      const t = performance.now();
      await bareCopy(url, join(dir, "copy.bin"));
      return performance.now() - t;
    };
    // The first round warms the page cache, the connections and both sides' code.
    const hashedTurns = await ratios(download, hashed, { runs: RUNS, reps: 3, warm: 1 });
    const copiedTurns = await ratios(download, copy, { runs: RUNS, reps: 3, warm: 0 });
    if (!readFileSync(join(dir, "update.zip")).subarray(0, 16).equals(readFileSync(source).subarray(0, 16))) throw new Error("The download differs.");
    console.log(`verify and hash a 100 MB download: ${spread(hashedTurns.ours).median.toFixed(0)} ms`);
    figure("  against a bare download hashed on the way to disk", hashedTurns.ratios, 1.1, `${spread(hashedTurns.base).median.toFixed(0)} ms`);
    scale("  against a bare copy of the download to disk", copiedTurns.ratios, `${spread(copiedTurns.base).median.toFixed(0)} ms`);
  } finally {
    feed.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
