// Runs before each window test file: the Malay table is in, as it is in a window once its first
// page has painted, so a test may switch to Malay and read the texts at once.
import { loadMalay } from "../lang";

await loadMalay();
