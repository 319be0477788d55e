// The main process's entry: starts the application and ends the process once it has quit.

import { startApp } from "./app";
import { guardProcess } from "./core/guard";

// First of all: nothing left uncaught anywhere may end the application.
guardProcess();

startApp()
  .then((app) => {
    const stop = () => void app.stop();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    return app.quitted;
  })
  .then(() => process.exit(0))
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
