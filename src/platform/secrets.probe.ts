// Run by secrets.test.ts in a child process with its own home folder and session bus: reads
// the keychain as a fresh start of the application would, and reports what it found as JSON.
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { keychainSecrets } from "./secrets";

const home = process.env.HOME!;
const kept = join(home, "kept.bin");
const secrets = await keychainSecrets("Tolva Planko probe");
const available = secrets.isEncryptionAvailable();
const out: Record<string, unknown> = { available };
if (available) {
  const sealed = secrets.seal("hello");
  out.roundTrip = secrets.unseal(sealed)?.toString("utf8") === "hello";
  if (process.argv[2] === "first") writeFileSync(kept, sealed);
  else out.unsealedEarlier = existsSync(kept) && secrets.unseal(readFileSync(kept))?.toString("utf8") === "hello";
}
out.files = readdirSync(home, { recursive: true }).map(String).filter((f) => !f.includes("keyring"));
console.log(JSON.stringify(out));
