// A process the restore crash test kills in the middle of a restore: it adds rows that stay in
// the live database's -wal, then restores a backup and kills itself with SIGKILL at the named
// step of putting it in place.
//   restore <data folder> <slug> <backup id> <step name>
import { databaseFile } from "./index";
import { createBackups } from "./backups";
import { Store } from "./store";

const [dataDir, slug, id, step] = process.argv.slice(2);
const store = new Store(databaseFile(dataDir, slug), true, {
  step: (name) => {
    if (name === step) process.kill(process.pid, "SIGKILL");
  },
});
for (let i = 0; i < 50; i++) store.exec("INSERT INTO notes (body) VALUES (?)", [`live ${i}`], { mode: "write" });
const answer = await createBackups({ dataDir }).restore({ name: slug, store }, id);
process.stdout.write(JSON.stringify(answer));
