// The application in a process of its own, for a test that kills it mid-run: started as the
// end-to-end tests start it, against the platform stand-in whose address it is given, with the
// data folder and the sealing key of the test. It starts a run of the task it is told by hand
// and then only waits.
import { keySecrets } from "../src/platform/secrets";
import { startApp } from "../src/main/app";

const { PLANKO_CHILD_PLATFORM: server, PLANKO_CHILD_DATA: data, PLANKO_CHILD_KEY: key, PLANKO_CHILD_TASK: task } = process.env;
if (!server || !data || !key || !task) throw new Error("The child needs the stand-in's address, a data folder, a key and a task.");

const app = await startApp({
  dev: true,
  headless: true,
  log: () => {},
  secrets: keySecrets(Buffer.from(key, "hex")),
  build: { testServer: server },
  env: { PATH: process.env.PATH, HOME: process.env.HOME, TOLVA_PLANKO_DATA: data },
});
await app.page()!.locator("[data-shell]").waitFor();
void app.page()!.evaluate((id) => (window as any).planko.tasks.run(id), task);
process.stdout.write("running\n");
