// The entry of the window's page: the global style, the store's and the blocks' wiring, the
// command wiring (before the window boots, so menu picks and keys work on every screen), then the
// runner page or the application. The boot record is asked for before any of that is evaluated
// (only the schema library's set-up comes before it).
import "./root/no-eval";
import "./root/early";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles";
import { wireCommands } from "./commands";
import { startBlocks } from "./blocks";
import { startStore } from "./store";
import { App, startBoot } from "./root/App";
import { RunnerRoot, isRunnerPage } from "./root/Runner";

startStore();
startBlocks();
const runner = isRunnerPage();
// The hidden runner page shares this script but is no screen of the person's: it neither tells
// the menu bar what it can do nor takes menu picks or page keys.
if (!runner) wireCommands();
// The application's page takes in its boot record as soon as it arrives (the runner boots on its own).
if (!runner) startBoot();

const mount = document.getElementById("root")!;
createRoot(mount).render(<StrictMode>{runner ? <RunnerRoot /> : <App />}</StrictMode>);
