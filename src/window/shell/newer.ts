// The check for newer versions of ready pages: at once when a clinic opens, then every six hours
// while it stays open. An answer that comes back after the clinic changed is dropped.
import { useEffect } from "react";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { SHELL } from "./rules";

/** Asks for the newer versions once; a failure reads as none. */
async function askNewer(): Promise<Record<string, number>> {
  try {
    const answer = await bridge()?.library.newer();
    return answer && typeof answer === "object" && !Array.isArray(answer) ? answer : {};
  } catch {
    return {};
  }
}

/** Starts the checks for one clinic; the answer goes to `newerReady` while that clinic is open. Answers the stop. */
export function startNewerChecks(slug: string): () => void {
  let live = true;
  const check = () => {
    void askNewer().then((found) => {
      if (live && useApp.getState().session.company?.slug === slug) useApp.setState({ newerReady: found });
    });
  };
  check();
  const timer = setInterval(check, SHELL.newerEveryMs);
  return () => {
    live = false;
    clearInterval(timer);
  };
}

/** Runs the checks for the open clinic while the calling screen is mounted. */
export function useNewerChecks(): void {
  const slug = useApp((s) => s.session.company?.slug ?? null);
  useEffect(() => (slug ? startNewerChecks(slug) : undefined), [slug]);
}
