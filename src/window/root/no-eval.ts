// Evaluated before the rest of the window's modules: the page's policy allows no eval, so the
// schema library is told not to try compiling its parsers. Its trial of eval, refused by the
// policy, is reported as a violation together with the stack of the script running then: work
// on the way to the first paint, for nothing.
import { config } from "zod";

config({ jitless: true });
