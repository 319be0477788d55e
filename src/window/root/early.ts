// Evaluated first of all the window's modules: the application's page asks for its boot record
// before the rest of its script is evaluated (the runner page boots on its own). Nothing the
// main process sends can reach the page before that script has run to its end, by which time
// the store listens to every event, so no event that follows the record is missed.
import { askBootEarly } from "../bridge";
import { isRunnerPage } from "./page-kind";

if (!isRunnerPage()) askBootEarly();
