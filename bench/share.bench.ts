// The sharing client's push of the owner's changes: a `changed` round over 30 own shared pages of
// 40 blocks each, one of them changed, against one bare PUT of that page's body to the service
// stand-in (goal: at most 1.5x). Both go through the same service, which checks the token with
// the platform stand-in on every call.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../dev/platform";
import { startService } from "../dev/service";
import { keySecrets } from "../src/platform/secrets";
import type { Company, User } from "../src/bridge/types";
import type { Widget } from "../src/shared/model";
import { createAccess } from "../src/main/sharing/access";
import { createHistory } from "../src/main/pages/history";
import { createScope } from "../src/main/core/scope";
import { contentOf, createSharing } from "../src/main/sharing/sharing";
import { createStore } from "../src/main/core/store";
import { createTrust } from "../src/main/pages/trust";
import { createWorkspace } from "../src/main/pages/workspace";
import { figure, ratios, spread, timed } from "./turns";

/**
 * Lays the notes out in four columns, each 6 wide and 5 high: block 5 lands at x 6, y 5, and the
 * 40 blocks fill ten rows. Ids carry the page number, so they stay unique across the 30 pages.
 */
const blocks = (page: number): Widget[] =>
  Array.from({ length: 40 }, (_, i) => ({
    id: `p${page}-b${i}`,
    type: "note" as const,
    title: `Note ${i}`,
    layout: { x: (i % 4) * 6, y: Math.floor(i / 4) * 5, w: 6, h: 5 },
    text: `Page ${page}, block ${i}: ${"clinic notes ".repeat(8)}`,
  }));

export default async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-share-"));
  const platform = await startPlatform({ port: 0 });
  const service = await startService({ platform });
  try {
    const account = platform.accounts.admin;
    const company = platform.clinics[0] as unknown as Company;
    const scope = createScope();
    const store = createStore({ dataDir: data, secrets: keySecrets(randomBytes(32)) });
    const workspace = createWorkspace({ store, history: createHistory({ dataDir: data }), trust: createTrust({ dataDir: data }), scope });
    workspace.open(account.id, company.slug);
    // This request function answers with a failure and status 0 without touching the network, so
    // nothing the access part asks through it adds traffic to the measured round.
    const access = createAccess({ dataDir: data, scope, openSlug: () => scope.activeSlug(), request: async () => ({ ok: false, status: 0, data: null }) });
    const sharing = createSharing({ workspace, access, feed: service.url });
    const user = { id: account.id, email: account.email, first_name: account.first_name, last_name: account.last_name } as User;
    sharing.setup(() => ({ server: platform.url, token: account.token, user, company }));
    // Pages are published one at a time, each right after it joins the workspace, because publish
    // finds its page by id. An answer without a url carries the error and ends the benchmark, so
    // the timing never starts with a page left unshared.
    for (let p = 0; p < 30; p++) {
      workspace.current().boards.push({ id: `page${p}`, name: `Page ${p}`, widgets: blocks(p), updatedAt: 1 });
      const published = await sharing.publish(`page${p}`, { access: "team", ilvana: false, relay: false, answers: false });
      if (!("url" in published)) throw new Error(published.error);
    }
    const changed = workspace.current().boards[17];
    // The counter runs on through warm-up and all timings, so no two rounds write the same title.
    let n = 0;
    const id = changed.shared!.id;
    // Uses the same access and flags as the publish call above. It is built once outside the
    // timing: the bare side pays for JSON.stringify and the request on each turn, but not for
    // contentOf.
    const body = { clinic: { slug: company.slug, name: company.name }, access: "team", ilvana: false, relay: false, answers: false, page: contentOf(changed) };
    // Each side ten times a timing, both warmed, timed in turns.
    const ROUNDS = 10;
    const result = await ratios(
      timed(async () => {
        for (let i = 0; i < ROUNDS; i++) {
          // Only the first block of page 17 is replaced, by a new object with a new title; the
          // other 29 pages stay as published. Awaiting flush keeps the rounds one after another,
          // as the PUTs are on the other side.
          changed.widgets[0] = { ...changed.widgets[0], title: `Note ${n++}` } as Widget;
          await sharing.flush();
        }
      }),
      timed(async () => {
        for (let i = 0; i < ROUNDS; i++) {
          const res = await fetch(`${service.url}/share/${id}`, {
            method: "PUT",
            headers: { "content-type": "application/json", authorization: `Token ${account.token}`, "x-tolva-server": platform.url },
            body: JSON.stringify(body),
          });
          // Reading the body to its end puts the whole answer inside the timing, not just the
          // arrival of its headers.
          await res.json();
        }
      }),
      { reps: 3, warm: 2 },
    );
    // One timing covers ten rounds, so the medians are divided by ROUNDS to show a single one: 40
    // ms would print as 4.00 ms. The ratios need no such step, since both sides do ten.
    figure("share push (`changed` round over 30 pages of 40 blocks, one changed) vs a bare PUT", result.ratios, 1.5, `round ${(spread(result.ours).median / ROUNDS).toFixed(2)} ms, bare ${(spread(result.base).median / ROUNDS).toFixed(2)} ms`);
  } finally {
    // The service was started on top of the platform, so it closes first; the data folder goes
    // last, once both have stopped.
    await service.close();
    await platform.close();
    rmSync(data, { recursive: true, force: true });
  }
}
