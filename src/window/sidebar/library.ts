// Bringing a page made from a ready page up to the newest version in the library.
import { useApp } from "../store";
import { t, tm } from "../lang";
import { bridge } from "../ui/planko";

/** Offers the newer version of the ready page a page came from, and takes it when the person agrees. */
export async function updateFromLibrary(pageId: string): Promise<void> {
  const app = useApp.getState();
  const page = app.workspace?.boards.find((b) => b.id === pageId);
  const b = bridge();
  if (!page?.from || !b) return;
  let compared;
  try {
    compared = await b.library.compare(pageId);
  } catch {
    compared = { error: "It could not be checked. Try again." };
  }
  if ("error" in compared) {
    app.say(compared.error, "bad", undefined, compared.kind);
    return;
  }
  const adds = compared.adds ?? [];
  let detail = t("The page is replaced by the newest version from the library. The page as it is now stays under Earlier versions, so you can go back.");
  if (adds.length > 0) detail += "\n\n" + t("The newer version can also: {list}.", { list: adds.map((a) => tm(a)).join("; ") });
  const yes = await app.confirmWith({ title: t("Get the newer version of “{name}”?", { name: page.from.name }), detail, action: t("Get it") });
  if (!yes) return;
  let updated;
  try {
    updated = await b.library.update(pageId);
  } catch {
    updated = { error: "It could not be updated. Try again." };
  }
  if ("error" in updated) {
    useApp.getState().say(updated.error, "bad", undefined, updated.kind);
    return;
  }
  const rest = { ...useApp.getState().newerReady };
  delete rest[pageId];
  useApp.setState({ newerReady: rest });
  const missing = updated.missing ?? [];
  useApp.getState().say(missing.length > 0 ? t("Updated. Connect {list} to see everything on it.", { list: missing.join(", ") }) : t("Updated to the newest version"), "ok");
}
