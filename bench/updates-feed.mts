// The feed stand-in serving one build of random bytes, for the updates benchmark: prints one line
// of JSON (its address, key, signature and hash) and serves until it is ended.
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { startFeed } from "../dev/service/feed";

const size = Number(process.argv[2]);
const bytes = randomBytes(size);
writeFileSync(process.argv[3], bytes);
const sha256 = createHash("sha256").update(bytes).digest("hex");
const feed = await startFeed({ build: { version: "9.9.9", zip: bytes } });
console.log(JSON.stringify({ url: feed.url, publicKey: feed.publicKey, sha256, sig: feed.sign("9.9.9", sha256, size) }));
