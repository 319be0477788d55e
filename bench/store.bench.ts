// Main-loop blocking of the local stores: a commit of a workspace of 30 pages with 20 blocks
// each, and a page-history addition at the 40-version limit. The figure is the longest
// synchronous stretch, seen by a 1 ms timer probe while the work runs; the baseline is the
// plain way, one JSON.stringify and one synchronous write of the same content.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keySecrets } from "../src/platform/secrets";
import type { Board, Widget } from "../src/shared/model";
import { createHistory } from "../src/main/pages/history";
import { createScope } from "../src/main/core/scope";
import { createStore } from "../src/main/core/store";
import { createTrust } from "../src/main/pages/trust";
import { createWorkspace } from "../src/main/pages/workspace";
import { figureMs, RUNS, spread } from "./turns";

const GOAL_MS = 8;

function block(p: number, b: number): Widget {
  const layout = { x: (b % 4) * 6, y: Math.floor(b / 4) * 6, w: 6, h: 6 };
  const title = `Block ${p}.${b}`;
  switch (b % 3) {
    case 0:
      return {
        id: `w${p}-${b}`,
        type: "table",
        title,
        layout,
        source: { path: `/clinics/{slug}/patients/`, params: { page_size: 20, branch: b, status: "open" }, refresh: 120 },
        rows: "results",
        columns: ["name", "phone", "ic", "last_visit", "balance", "doctor"].map((path) => ({ label: path.toUpperCase(), path, format: "text" as const })),
        search: true,
      };
    case 1:
      return { id: `w${p}-${b}`, type: "note", title, layout, text: "Remember to call back every patient who missed a visit this week. ".repeat(4) };
    default:
      return {
        id: `w${p}-${b}`,
        type: "custom",
        title,
        layout,
        html: `<div class="card"><h3>${title}</h3><script>tolva.on("data", (rows) => render(rows));</script></div>`.repeat(12),
        sources: [{ path: `/clinics/{slug}/queue/`, params: { day: "{today}" }, refresh: 60 }],
      };
  }
}

function pages(mark = 0): Board[] {
  return Array.from({ length: 30 }, (_, p) => ({
    id: `p${p}`,
    name: `Page ${p}`,
    widgets: Array.from({ length: 20 }, (_, b) => block(p, b)),
    updatedAt: mark,
  }));
}

/** The longest gap, beyond its 1 ms interval, between ticks of a timer probe while the work runs. */
async function longestStretch(work: () => unknown): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  await new Promise((done) => setTimeout(done, 20));
  await new Promise<void>((done) =>
    setImmediate(async () => {
      await work();
      done();
    }),
  );
  await new Promise((done) => setTimeout(done, 20));
  clearInterval(probe);
  return Math.max(0, worst);
}

async function median(rounds: number, run: () => Promise<number>): Promise<number> {
  const seen: number[] = [];
  for (let i = 0; i < rounds; i++) seen.push(await run());
  seen.sort((a, b) => a - b);
  return seen[Math.floor(seen.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export default async function () {
  const dataDir = mkdtempSync(join(tmpdir(), "planko-bench-"));
  try {
    const store = createStore({ dataDir, secrets: keySecrets(randomBytes(32)) });
    const history = createHistory({ dataDir });
    const workspace = createWorkspace({ store, history, trust: createTrust({ dataDir }), scope: createScope() });
    store.saveWorkspace(7, "bench", { nav: null, boards: pages(), activeId: "p0", chats: [], activeChatId: null });
    workspace.open(7, "bench");
    workspace.onChange((copy) => void copy);
    const size = JSON.stringify(workspace.current()).length;

    let n = 0;
    const plainFile = join(dataDir, "plain.json");
    // Runs of nine commits each, in turns with nine plain writes; each run's figure is its median.
    const commits: number[] = [];
    const plainCommits: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      commits.push(
        await median(9, () =>
          longestStretch(() => {
            workspace.current().boards[n++ % 30].name = `Renamed ${n}`;
            workspace.commit();
          }),
        ),
      );
      plainCommits.push(await median(9, () => longestStretch(() => writeFileSync(plainFile, JSON.stringify(workspace.current(), null, 2)))));
    }
    figureMs(`longest main-loop stretch, commit of 30 pages x 20 blocks (${(size / 1024).toFixed(0)} KB)`, commits, GOAL_MS, `plain stringify and write ${fmt(spread(plainCommits).median)}`);

    for (let v = 0; v < 40; v++) await history.add({ what: `v${v}`, boards: pages(v) });
    let mark = 100;
    // The plain way: the whole list as one text, written at once.
    const whole = Array.from({ length: 40 }, (_, v) => ({ id: `v${v}`, at: v, what: "", boards: pages(v), nav: null }));
    const plainAdd = () => median(7, () => longestStretch(() => writeFileSync(plainFile, JSON.stringify(whole))));
    // Runs of seven additions each, in turns with seven plain writes; each run's figure is its median.
    const adds: number[] = [];
    const plainAdds: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run % 2) plainAdds.push(await plainAdd());
      adds.push(await median(7, () => longestStretch(() => history.add({ what: "bench", boards: pages(mark++) }))));
      if (run % 2 === 0) plainAdds.push(await plainAdd());
    }
    const fileMb = (JSON.stringify(whole).length / 1_048_576).toFixed(1);
    const against = (ours: number[]) => `plain stringify and write ${fmt(spread(plainAdds).median)}; ratio ${(spread(ours).median / spread(plainAdds).median).toFixed(2)}`;
    figureMs(`history addition at the 40-version limit (${fileMb} MB file), longest stretch`, adds, GOAL_MS, against(adds));
    await history.idle();

    // Opening reads the versions back as records; the first addition then writes all of them.
    const reopened: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      reopened.push(
        await median(5, async () => {
          await history.idle();
          history.close();
          history.open(7, "bench");
          return longestStretch(() => history.add({ what: "after opening", boards: pages(mark++) }));
        }),
      );
    }
    figureMs("first addition after reopening the 40 versions, longest stretch", reopened, GOAL_MS, against(reopened));
    await history.idle();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
