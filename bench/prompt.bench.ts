// Ilvana's system prompt: building it at every engine run (reading the limit tables and build
// settings, joining the fixed text with them and the four inlined texts) against joining the
// very same pieces and values, laid out once by hand in one list. Goal: at most 1.2x.
import { systemPrompt, TEMPLATE } from "../src/main/assistant/prompt";
import { figure, ratios, spread } from "./turns";

function time(rounds: number, run: () => string): number {
  let length = 0;
  for (let i = 0; i < 200; i++) length += run().length;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) length += run().length;
  const ms = (performance.now() - start) / rounds;
  if (!length) throw new Error("Nothing was built.");
  return ms;
}

export default async function () {
  const text = systemPrompt();
  // The values of one build, found where each slot stands in the built text.
  const { fixed } = TEMPLATE;
  const values: string[] = [];
  let at = fixed[0].length;
  for (let i = 1; i < fixed.length; i++) {
    const next = text.indexOf(fixed[i], at);
    values.push(text.slice(at, next));
    at = next + fixed[i].length;
  }
  const pieces = [fixed[0], ...values.flatMap((v, i) => [v, fixed[i + 1]])];
  const byHand = () => pieces.join("");
  if (byHand() !== text) throw new Error("The hand-joined text differs from the built one.");
  // Alternate so that the machine's load falls on both alike.
  const rounds = 2000;
  const turns = await ratios(
    () => time(rounds, systemPrompt),
    () => time(rounds, byHand),
    { runs: 3, reps: 5, warm: 1 },
  );
  console.log(`system prompt of ${text.length} characters, ${values.length} filled places`);
  figure("systemPrompt() vs the same text joined by hand", turns.ratios, 1.2, `${(spread(turns.ours).median * 1000).toFixed(2)} µs against ${(spread(turns.base).median * 1000).toFixed(2)} µs`);
}
