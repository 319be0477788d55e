// Ilvana's flower mark: five petals around a heart on a 24 by 24 grid, optionally turning.

/** The flower mark at a size in pixels (18 when not given), spinning while asked to. */
export function Velisse({ size = 18, spin = false }: { size?: number; spin?: boolean }) {
  return (
    <svg className={spin ? "velisse spin" : "velisse"} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {[0, 72, 144, 216, 288].map((a) => (
        <ellipse key={a} cx="12" cy="5.6" rx="3.1" ry="5" transform={`rotate(${a} 12 12)`} className="velisse-petal" />
      ))}
      <circle cx="12" cy="12" r="2.4" className="velisse-heart" />
    </svg>
  );
}
