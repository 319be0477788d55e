// The settings panes of the clinic's services: reports, messages and credit, printers,
// and outside services. Each shows what the
// main process answers now, a service that is not there as not there, and asks again every time
// it is shown (the dialog mounts a pane afresh).
import { useEffect, useState } from "react";
import type { CreditOverview } from "../../bridge/types";
import { bridge } from "../ui/planko";
import { locale, t, tm } from "../lang";
import { Empty, Group, Row } from "./Row";

/** What a pane has loaded: nothing yet, the answer, or the sentence of a failed ask. */
type Loaded<T> = { state: "waiting" } | { state: "done"; value: T } | { state: "failed"; error: string };

/** Asks once when the pane is shown and holds the answer while it stays shown. */
function useAsk<T>(ask: () => Promise<T> | undefined): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: "waiting" });
  useEffect(() => {
    let live = true;
    let asked: Promise<T> | undefined;
    try {
      asked = ask();
    } catch {
      asked = undefined;
    }
    if (!asked) {
      setLoaded({ state: "failed", error: t("Planko could not reach this part of the application.") });
      return;
    }
    asked.then(
      // An answer that is no record at all is as good as no answer.
      (value) => live && setLoaded(value && typeof value === "object" ? { state: "done", value } : { state: "failed", error: t("Planko could not reach this part of the application.") }),
      () => live && setLoaded({ state: "failed", error: t("Planko could not reach this part of the application.") }),
    );
    return () => {
      live = false;
    };
    // Asked once per showing of the pane: the dialog mounts a pane afresh each time.
  }, []);
  return loaded;
}

function Heading({ children }: { children: string }) {
  return <h3 className="set-heading">{children}</h3>;
}

function money(sen: number): string {
  return `RM ${(sen / 100).toLocaleString(locale(), { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** Messages and credit: the clinic's balance and sender name as the credit service answers them. */
export function CreditPane() {
  const loaded = useAsk<CreditOverview>(() => bridge()?.messages.overview());
  return (
    <div className="set-body">
      <Heading>{t("Messages and credit")}</Heading>
      {loaded.state === "waiting" ? null : loaded.state === "failed" ? (
        <Empty title={t("Messages and credit")} note={loaded.error} />
      ) : loaded.value.error ? (
        <Empty title={t("Messages and credit")} note={tm(loaded.value.error)} />
      ) : (
        <Group>
          <Row title={t("Balance")} note={loaded.value.balance === null ? t("Not known") : money(loaded.value.balance)} />
          <Row title={t("Sender name")} note={loaded.value.sender ?? t("Not set")} />
        </Group>
      )}
    </div>
  );
}
