// How the engines benchmark reads a streamed answer: as a program would, parsing each event.

/** Reads a streamed body, parsing each event: ms to the last byte and the gaps between arrivals of events. */
export async function read(res: Response, t0: number): Promise<{ last: number; gaps: number[] }> {
  const reader = res.body!.getReader();
  const gaps: number[] = [];
  let previous = t0;
  let buf = "";
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    const now = performance.now();
    if (done) return { last: now - t0, gaps };
    buf += decoder.decode(value, { stream: true });
    const events = buf.split("\n\n");
    buf = events.pop()!;
    // Read as a program reads its events: each one's data parsed.
    for (const event of events) {
      const data = event.split("\n").find((l) => l.startsWith("data:"));
      if (data && !data.includes("[DONE]")) JSON.parse(data.slice(5));
    }
    // The gap between two arrivals of whole events (the wait for the first is not a gap).
    if (events.length) {
      if (previous !== t0) gaps.push(now - previous);
      previous = now;
    }
  }
}
