// The custom-block host's place until the block host lands: it keeps the frame's identity (a new
// frame for other html, parameters or language) and runs nothing.
import { useApp } from "../../store";

/** A custom block's record as the shell passes it. */
export interface CustomBlock {
  id: string;
  title: string;
  html: string;
}

/** Hosts one custom block: the clinic's menu (with `menu`) or a sheet's block (with `params`). */
export function Custom({ block, menu = false, params }: { block: CustomBlock; menu?: boolean; params?: Record<string, unknown> }) {
  const lang = useApp((s) => s.lang);
  return <div className={menu ? "custom-host menu" : "custom-host"} data-block={block.id} data-lang={lang} data-params={params ? JSON.stringify(params) : undefined} />;
}
