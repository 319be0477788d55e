// The card of a built-in ready page: its picture in the present colour scheme (following the
// scheme live), falling back to the light picture and then to the miniature of its layout.
import { useEffect, useMemo, useState } from "react";
import type { Template } from "../../shared/templates";
import { documentsLoaded, loadDocuments, TEMPLATES } from "../blocks/documents";
import { t } from "../lang";
import { Thumb } from "./Thumb";

export { TEMPLATES, type Template };

const files = import.meta.glob<string>("../assets/previews/*.jpg", { query: "?url", import: "default", eager: true });

/** The shipped pictures of the ready pages, by file name ("front-desk.jpg", "front-desk-dark.jpg"). */
export const PREVIEWS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1), url])));

/** The picture of a ready page: the dark one in the dark scheme when there is one, else the light one; none without. */
export function preview(id: string, dark: boolean, pictures: Readonly<Record<string, string>> = PREVIEWS): string | undefined {
  return (dark ? pictures[`${id}-dark.jpg`] : undefined) ?? pictures[`${id}.jpg`];
}

/** Whether the window draws in the dark scheme: a forced appearance, else the system's. */
export function darkScheme(): boolean {
  const forced = document.documentElement.getAttribute("data-theme");
  if (forced === "dark") return true;
  if (forced === "light") return false;
  return window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
}

/** The colour scheme, kept up to date while the caller is shown. */
export function useDarkScheme(): boolean {
  const [dark, setDark] = useState(darkScheme);
  useEffect(() => {
    const update = () => setDark(darkScheme());
    const scheme = window.matchMedia?.("(prefers-color-scheme: dark)");
    scheme?.addEventListener?.("change", update);
    const watch = new MutationObserver(update);
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    return () => {
      scheme?.removeEventListener?.("change", update);
      watch.disconnect();
    };
  }, []);
  return dark;
}

/** Whether the ready pages' documents are in; when `wanted`, loads them and draws the caller again once they are. */
function useDocuments(wanted: boolean): boolean {
  const [loaded, setLoaded] = useState(documentsLoaded);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    loadDocuments().then(
      () => live && setLoaded(true),
      // Without the documents the card shows no miniature; its picture and name still show.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  return loaded;
}

/** One ready page's card; a click hands the template to `onPick`. `pictures` are the shipped ones unless given. */
export function TemplateCard({ template, onPick, pictures = PREVIEWS }: { template: Template; onPick: (t: Template) => void; pictures?: Readonly<Record<string, string>> }) {
  const dark = useDarkScheme();
  const picture = preview(template.id, dark, pictures);
  const texts = useDocuments(!picture);
  const blocks = useMemo(() => (picture || !texts ? [] : template.widgets()), [picture, texts, template]);
  return (
    <button type="button" className="tpl-card" onClick={() => onPick(template)}>
      <span className="tpl-pic">{picture ? <img src={picture} alt="" draggable={false} /> : blocks.length > 0 ? <Thumb blocks={blocks} /> : null}</span>
      <span className="tpl-name">{t(template.name)}</span>
      {template.for ? <span className="tpl-for">{t(template.for)}</span> : null}
      {template.blurb ? <span className="tpl-blurb">{t(template.blurb)}</span> : null}
    </button>
  );
}
