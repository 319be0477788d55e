// The browser of `npm start`: an address of the reports stand-in is followed here, trusting only
// this run's certificate, back to the application's sign-in port, as a browser approving the
// sign-in would; every other address goes to the system's own browser.
// Usage: node --import tsx dev/reports/open.ts <stand-in origin> <certificate file> <address>
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { defaultOpener } from "../../src/platform/system";
import { browse } from "./index";

const [origin, certFile, address] = process.argv.slice(2);
if (origin && certFile && address?.startsWith(`${origin}/`)) {
  const cert = readFileSync(certFile, "utf8");
  const port = Number(new URL(origin).port);
  browse(address, port, { cert, key: "" }).then(
    (answer) => process.exit(answer.status === 200 ? 0 : 1),
    (failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : failure);
      process.exit(1);
    },
  );
} else if (address) {
  const [command, ...args] = defaultOpener();
  spawn(command, [...args, address], { stdio: "ignore", detached: true }).unref();
}
