// Evaluated first of all the window's modules: the application's page asks for its boot record
// before the rest of its script is evaluated (the runner page boots on its own).
import { askBootEarly } from "../bridge";
import { isRunnerPage } from "./page-kind";

if (!isRunnerPage()) askBootEarly();
