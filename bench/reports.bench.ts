// The reports client's load on the reports service.
// 1. 50 identical report calls at once: requests that reach the stand-in, against the floor of 1.
// 2. 20 distinct report calls at once: the most the stand-in ever answered at the same time,
//    against the limit of 2.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testCertificate, testNet, TEST_PORT } from "../dev/outside";
import { REPORTS_ADDRESS, REPORTS_HOST, startReports } from "../dev/reports";
import { configureBuild, resetBuild } from "../src/shared/build";
import { keySecrets } from "../src/platform/secrets";
import { createReports, MCP_LOAD } from "../src/main/outside/reports";

export default async function run(): Promise<void> {
  const cert = await testCertificate();
  const stand = await startReports(cert, { delayMs: 20 });
  const net = testNet(cert.cert, { [REPORTS_HOST]: [REPORTS_ADDRESS] });
  net.route(REPORTS_ADDRESS, TEST_PORT, stand.port);
  configureBuild({ reportsOrigin: `https://${REPORTS_HOST}:${TEST_PORT}`, liveServer: "https://api.tolva.my" });
  const dataDir = mkdtempSync(join(tmpdir(), "planko-bench-reports-"));
  mkdirSync(join(dataDir, "planko"), { recursive: true });
  const secrets = keySecrets(randomBytes(32));
  const pair = stand.grant();
  // The 7 in the file name is the same user number that setUser gets below. The grant is sealed
  // with the same secrets object the client receives, and its expiry is set 3,600,000 ms ahead,
  // one hour.
  writeFileSync(join(dataDir, "planko", "mcp-7.bin"), secrets.seal(JSON.stringify({ ...pair, expiresAt: Date.now() + 3_600_000, clinics: [] })));
  const reports = createReports({ dataDir, secrets, net, version: "bench", open: () => undefined });
  reports.setUser(7, "https://api.tolva.my");

  // Taken as a difference, so requests counted before the burst stay out of the figure.
  const before = stand.calls.length;
  const same = await Promise.all(Array.from({ length: 50 }, () => reports.call("sales_summary", { from: "2026-01-01", to: "2026-03-31", group_by: "month" })));
  const sent = stand.calls.length - before;
  console.log(`50 identical report calls at once: ${sent} requests reached the service, floor 1: ${sent.toFixed(2)}x the floor (goal 1.00x) (exact count, one run)${same.every((a) => a.ok) ? "" : " (some failed)"}`);

  // Cleared so that the peak comes from the second burst alone.
  stand.maxRunning = 0;
  // Limits run from 1 to 20, so no two calls have equal arguments and none can pass for a repeat
  // of another.
  const distinct = await Promise.all(Array.from({ length: 20 }, (_, i) => reports.call("list_invoices", { limit: i + 1 })));
  // A peak of 2 against a limit of 2 prints 1.00x. Failed calls don't stop the run; they are
  // counted and named in the line.
  console.log(
    `20 distinct report calls at once: at most ${stand.maxRunning} running at the same time, limit ${MCP_LOAD.concurrency}: ${(stand.maxRunning / MCP_LOAD.concurrency).toFixed(2)}x the limit (goal 1.00x) (exact count, one run)${distinct.every((a) => a.ok) ? "" : ` (${distinct.filter((a) => !a.ok).length} held back by the per-minute limit, the first call counting too)`}`,
  );

  resetBuild();
  await stand.close();
  rmSync(dataDir, { recursive: true, force: true });
}
