#!/usr/bin/env node
// A card-reader program as a stand-in: answers "readers" and "read" as the real program does,
// one JSON object on its last line, from a scenario file named by PLANKO_FAKE_MYKAD (default:
// one reader and the demo card). Test and development furniture; it talks to no hardware.
import { readFileSync } from "node:fs";

const DEMO = {
  readers: ["ACS ACR39U ICC Reader 00 00"],
  card: {
    name: "SITI AMINAH BINTI ABDULLAH",
    ic: "900101145678",
    ic_formatted: "900101-14-5678",
    sex: "P",
    dob: "1990-01-01",
    birth_place: "SELANGOR",
    citizenship: "WARGANEGARA",
    race: "MELAYU",
    religion: "ISLAM",
    address: { lines: ["NO 12 JALAN MAWAR 3", "TAMAN MELATI"], postcode: "53100", city: "KUALA LUMPUR", state: "W.P. KUALA LUMPUR" },
    photo: "data:image/jpeg;base64,/9j/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  },
};

let scenario = {};
if (process.env.PLANKO_FAKE_MYKAD) scenario = JSON.parse(readFileSync(process.env.PLANKO_FAKE_MYKAD, "utf8"));
const [command, ...rest] = process.argv.slice(2);
const flag = (name) => {
  const at = rest.indexOf(name);
  return at >= 0 ? rest[at + 1] : undefined;
};
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const later = (ms, fn) => setTimeout(fn, ms);

if (command === "readers") {
  say({ readers: scenario.readers ?? DEMO.readers });
} else if (command === "read") {
  process.stdout.write(`waiting for a card in ${flag("--reader") ?? "the first reader"}\n`);
  later(scenario.delayMs ?? 300, () => {
    if (scenario.error) say({ ok: false, error: scenario.error, message: scenario.message ?? "The card could not be read." });
    else say({ ok: true, card: { ...DEMO.card, ...(scenario.card ?? {}) } });
  });
} else {
  say({ ok: false, error: "usage", message: "Use readers or read." });
  process.exitCode = 2;
}
