// A command line to copy: the text as code with a small Copy button.
import { useEffect, useRef, useState } from "react";
import { t } from "../lang";

const COPIED_MS = 1600;

/** A command text with a button that puts it on the clipboard. */
export function CopyLine({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="copyline">
      <code>{text}</code>
      <button type="button" className="btn" onClick={() => void copy()}>
        {copied ? t("Copied") : t("Copy")}
      </button>
    </div>
  );
}
