// What the bridge script's build takes for zod. The script carries the channel records for
// their members, kinds and rules only and never reads an argument (the main side does), so the
// schemas in the records need not be built there: every use of this stand-in answers another
// inert value, and the schema library stays out of the script.

const inert: any = new Proxy(function inert() {}, {
  get: (_target, key) => (key === Symbol.toPrimitive ? () => "" : inert),
  apply: () => inert,
});

/** The stand-in for zod's namespace. */
export const z = inert;
export default inert;
