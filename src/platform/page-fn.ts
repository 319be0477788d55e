// Sending functions into a page.

/**
 * A function to run in the page, freed of helpers a Node-side compiler may have woven around
 * it: run from sources under tsx, named inner functions carry `__name(...)` calls that the page
 * does not define, so every function is sent with a harmless stand-in for that helper. Every
 * function this shell runs in a page goes through here.
 */
export function forPage<A, R>(fn: (arg: A) => R, ...lent: ((...args: never[]) => unknown)[]): (arg: A) => R {
  // Each lent function is defined in the page under its own name, for `fn` to call by that name.
  const helpers = lent.map((h) => {
    if (!/^[A-Za-z_$][\w$]*$/.test(h.name)) throw new Error("A function lent to the page needs a name.");
    return `const ${h.name} = (${h.toString()});`;
  });
  return new Function("arg", `const __name = (f) => f; ${helpers.join(" ")} return (${fn.toString()})(arg);`) as (arg: A) => R;
}
