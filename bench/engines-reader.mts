// The reader of the engines benchmark in a process of its own, as the Claude Code program reads
// the proxy from its own process: asked for a streamed answer, it reads it as a program would,
// parsing each event, and answers the ms to the last byte and the gaps between arrivals of events.
import { read } from "./engines-read";

process.on("message", async (ask: { id: number; url: string; body: string }) => {
  const t0 = performance.now();
  const got = await read(await fetch(ask.url, { method: "POST", body: ask.body }), t0);
  process.send!({ id: ask.id, ...got });
});
process.send!({ ready: true });
