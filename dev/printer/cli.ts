// `npm run printer [port]`: a loopback receipt and label printer on 127.0.0.1 (port 9100 unless
// given). Each job is kept in the folder named by OUT (default ./printer-out) as its bytes and,
// when it holds a picture, as a PNG to look at.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { decodeJob, startPrinter, toPng } from "./index";

const port = Number(process.argv[2] ?? 9100);
const out = resolve(process.env.OUT ?? "printer-out");
mkdirSync(out, { recursive: true });
let count = 0;
const printer = await startPrinter({
  port: Number.isFinite(port) ? port : 9100,
  onJob(bytes) {
    const n = ++count;
    const job = decodeJob(bytes);
    writeFileSync(join(out, `job-${n}.${job.lang === "unknown" ? "bin" : job.lang}`), bytes);
    job.pictures.forEach((p, i) => writeFileSync(join(out, `job-${n}-${i + 1}.png`), toPng(p)));
    const size = job.pictures[0] ? ` ${job.pictures[0].width} x ${job.pictures[0].height} dots` : "";
    console.log(`job ${n}: ${job.lang}, ${bytes.length} bytes${size}, copies ${job.copies}, cuts ${job.cuts}, drawer ${job.drawer}`);
  },
});
console.log(`Loopback printer on 127.0.0.1:${printer.port}; jobs go to ${out}. Save it in Planko as net:127.0.0.1:${printer.port}. Ctrl+C stops it.`);
const stop = () => void printer.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
