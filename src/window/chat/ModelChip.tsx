// The model chip in the chat panel's header: which model Ilvana thinks with, and a native pop-up
// menu that switches engine or level through the same AI settings the Ilvana pane saves.
import { useRef } from "react";
import { ChevronDown } from "lucide-react";
import { CLAUDE_MODELS, OUTSIDE } from "../../shared/ai";
import type { AiView } from "../bridge";
import type { PopupItem } from "../../bridge/types";
import { planko } from "../bridge";
import { useApp } from "../store";
import { t } from "../lang";
import { CLAUDE_NAME, PROVIDER_NAME, modelLabel } from "../settings/ai-names";

/** The chip's label: a Claude level in the interface language, else the model's short name. */
export function chipLabel(view: AiView): string {
  return view.provider === "claude" ? t(modelLabel(view)) : modelLabel(view);
}

/** The chip's menu: the Claude levels, Antigravity, the outside services ready to use, then the settings. */
export function chipMenu(view: AiView): PopupItem[] {
  const items: PopupItem[] = CLAUDE_MODELS.map((level) => ({
    id: `claude:${level}`,
    label: `Claude: ${t(CLAUDE_NAME[level])}`,
    checked: view.provider === "claude" && view.claudeModel === level,
  }));
  items.push({
    id: "agy:",
    label: t(PROVIDER_NAME.antigravity) + (view.agyModelName ? `: ${view.agyModelName}` : ""),
    checked: view.provider === "antigravity",
  });
  const outside = OUTSIDE.filter((s) => view.accounts[s]?.hasKey && view.accounts[s]?.model);
  if (outside.length > 0) items.push({ separator: true });
  for (const s of outside) items.push({ id: `out:${s}`, label: `${t(PROVIDER_NAME[s])}: ${view.accounts[s]!.model}`, checked: view.provider === s });
  items.push({ separator: true }, { id: "settings", label: t("Other models and services…") });
  return items;
}

/** Acts on a picked menu entry: opens the Ilvana pane, or saves the engine and level it names. */
export async function pickModel(id: string | null | undefined): Promise<void> {
  if (!id) return;
  const app = useApp.getState();
  if (id === "settings") {
    useApp.setState({ settings: "ilvana" });
    return;
  }
  const at = id.indexOf(":");
  const kind = at < 0 ? id : id.slice(0, at);
  const value = at < 0 ? "" : id.slice(at + 1);
  const patch = kind === "claude" ? { provider: "claude", claudeModel: value } : kind === "agy" ? { provider: "antigravity" } : kind === "out" ? { provider: value } : null;
  if (!patch) return;
  const error = await app.setAi(patch);
  if (error) useApp.getState().say(error, "bad");
}

/** The model chip; nothing while the AI view is not known. */
export function ModelChip() {
  const view = useApp((s) => s.ai);
  const thinking = useApp((s) => s.thinking);
  const ref = useRef<HTMLButtonElement>(null);
  if (!view) return null;
  const open = async () => {
    const r = ref.current?.getBoundingClientRect();
    const bridge = planko();
    const current = useApp.getState().ai;
    if (!bridge || !current) return;
    let picked: string | null = null;
    try {
      picked = await bridge.popup(chipMenu(current), { x: Math.round(r?.left ?? 0), y: Math.round((r?.bottom ?? 0) + 4) });
    } catch {
      // No menu could be shown: nothing was picked.
      return;
    }
    await pickModel(picked);
  };
  return (
    <button
      ref={ref}
      type="button"
      className="model-chip"
      aria-label={t("Change the AI model")}
      data-tip={t("Change the AI model")}
      disabled={thinking}
      onClick={() => void open()}
    >
      <span className="model-chip-label">{chipLabel(view)}</span>
      <ChevronDown size={13} aria-hidden="true" />
    </button>
  );
}
