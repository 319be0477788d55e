// The bridge's handlers of the assistant's engines: their set-up, the AI settings and quick answers.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { HandlerTable } from "../../bridge/channels";
import type { BridgeContext } from "../core";
import type { Engines } from "./service";

/** The handlers of the engines' channels. */
export function enginesHandlers(services: { engines: Engines }, ctx: BridgeContext): { handlers: HandlerTable } {
  const { engines } = services;
  const handlers = {
    "ilvana:ready": async () => {
      const state = await engines.setup.check();
      return state.installed && state.signedIn;
    },
    "ilvana:setup": (step) => {
      if (step === "install") return engines.setup.install();
      if (step === "sign-in") return engines.setup.signIn();
      if (step === "cancel") return engines.setup.cancel();
      return engines.setup.check();
    },
    "ai:get": () => engines.ai.view(),
    "ai:set": async (patch) => {
      const p = patch;
      const answer = await engines.ai.set(p);
      if (answer.ok && p.provider !== undefined) await engines.setup.check();
      return answer;
    },
    "ai:models": (service, typed) => {
      if (service === "antigravity") return engines.agy.models(true);
      const t = typed;
      return engines.ai.models(service, { key: t.key ?? undefined, baseUrl: t.baseUrl ?? undefined });
    },
    "ai:test": (service) => engines.ai.test(service),
    // The schema drops any page the request carried: the page is the one open here.
    "ilvana:answer": (request) => {
      const name = ctx.openPage()?.name;
      return engines.answers.answer({ ...request, ...(name !== undefined ? { page: name } : {}) });
    },
  } satisfies HandlerTable;
  return { handlers };
}
