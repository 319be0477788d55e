// Keycaps: a shortcut text written once in the Mac's symbols, drawn as this computer writes it.
import { keysFor } from "../lang";

/** A shortcut drawn as one keycap per key. */
export function Keys({ keys, className }: { keys: string; className?: string }) {
  const caps = keysFor(keys).split(" ").filter(Boolean);
  return (
    <span className={className ? `keys ${className}` : "keys"}>
      {caps.map((cap, i) => (
        <kbd className="kbd" key={i}>
          {cap}
        </kbd>
      ))}
    </span>
  );
}
