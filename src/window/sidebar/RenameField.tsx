// The text field that takes a page's name while it is renamed, in the side bar or the header bar.
import { useLayoutEffect, useRef } from "react";
import type { Board } from "../../shared/model";
import { useApp } from "../store";
import { t } from "../lang";

/** The rename field: it saves its text when it loses the focus; Enter ends it, Escape too (with `escapeKeeps`, after putting the old name back). */
export function RenameField({ page, escapeKeeps, className }: { page: Board; escapeKeeps: boolean; className?: string }) {
  const ref = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  useLayoutEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const finish = () => {
    if (done.current) return;
    done.current = true;
    const app = useApp.getState();
    app.renameBoard(page.id, ref.current?.value ?? page.name);
    if (useApp.getState().renamingPage === page.id) useApp.setState({ renamingPage: null });
  };
  return (
    <input
      ref={ref}
      className={className ? `rename ${className}` : "rename"}
      defaultValue={page.name}
      aria-label={t("Page name")}
      spellCheck={false}
      onBlur={finish}
      onKeyDown={(e) => {
        if (e.key === "Enter" && !e.nativeEvent.isComposing) {
          e.preventDefault();
          finish();
        } else if (e.key === "Escape") {
          e.preventDefault();
          e.stopPropagation();
          if (escapeKeeps && ref.current) ref.current.value = page.name;
          finish();
        }
      }}
    />
  );
}
