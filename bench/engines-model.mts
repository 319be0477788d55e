// The scripted model in a process of its own, for the engines benchmark: every chat-completions
// request gets 5,000 small deltas and two tool calls, paced as a service streams them when the
// request names the model "paced", else in one write. Prints its address and serves until ended.
import { chatChunks, startModel } from "../dev/model";

const chunks = chatChunks({
  text: Array.from({ length: 5000 }, (_, i) => `w${i % 10} `),
  tools: [
    { name: "first", args: ['{"a":', "1}"] },
    { name: "second", args: ['{"b":', "2}"] },
  ],
  finish: "tool_calls",
});
const model = await startModel();
model.chatOtherwise((request) => ({ chunks, ...(request.body.model === "paced" ? { perTurn: 50, everyMs: 1 } : {}) }));
console.log(model.url);
