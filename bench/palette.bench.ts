// The palette rebuilds its rows on every keystroke. This measures one rebuild over a large
// clinic (60 pages of 20 titled blocks, 200 conversations, 50 commands) for a run of typed
// prefixes, against a baseline that only filters the same titles with a plain substring test.
import { buildRows } from "../src/window/palette/rows";
import type { Command } from "../src/window/commands";
import type { Board, Widget } from "../src/shared/model";
import type { Chat } from "../src/window/bridge";
import { figure, ratios, spread, timed } from "./turns";

const PAGES = 60;
const BLOCKS = 20;
const CHATS = 200;
const COMMANDS = 50;
const ROUNDS = 20;
const TYPED = ["r", "re", "rev", "reve", "reven", "revenue", "revenue b", "revenue by", "revenue by m", "unpaid", "stock low", "np"];

const pages: Board[] = Array.from({ length: PAGES }, (_, p) => ({
  id: `p${p}`,
  name: `Page ${p} ${p % 3 ? "Revenue" : "Front desk"}`,
  updatedAt: 1,
  widgets: Array.from({ length: BLOCKS }, (_, b) => ({ id: `b${p}-${b}`, type: "note", title: `Revenue by month ${b}`, text: "", layout: { x: 0, y: b, w: 6, h: 4 } }) as Widget),
}));
const chats: Chat[] = Array.from({ length: CHATS }, (_, c) => ({ id: `c${c}`, title: `Unpaid invoices question ${c}`, items: [], updatedAt: 1 }));
const commands: Command[] = Array.from({ length: COMMANDS }, (_, c) => ({ id: `cmd-${c}`, title: `Command number ${c}`, group: "Pages", words: "add create blank", run: () => undefined }));

export default async function () {
  const titles = [...pages.map((p) => p.name), ...commands.map((c) => c.title), ...pages.flatMap((p) => p.widgets.map((w) => w.title)), ...chats.map((c) => c.title)];
  const plain = () => {
    for (let r = 0; r < ROUNDS; r++) for (const typed of TYPED) titles.filter((t) => t.toLowerCase().includes(typed));
  };
  const palette = () => {
    for (let r = 0; r < ROUNDS; r++) for (const typed of TYPED) buildRows({ typed, pages, activeId: "p0", chats, commands, recents: [], patients: [] });
  };
  // Both sides are warmed alike and then timed in turns.
  const { ratios: r, ours } = await ratios(timed(palette), timed(plain), { reps: 5, warm: 5 });
  const perKey = spread(ours).median / ROUNDS / TYPED.length;
  figure(`palette keystroke over ${titles.length} titles vs a plain substring filter`, r, 5, `${perKey.toFixed(3)} ms a keystroke`);
}
