// The artwork of the root's screens: the Tolva logo and a small flower mark for the assistant.

/** The Tolva logo with the product's name. */
export function Logo() {
  return (
    <div className="logo" aria-label="Tolva Planko" role="img">
      <svg width="34" height="34" viewBox="0 0 34 34" aria-hidden="true">
        <rect width="34" height="34" rx="9" fill="var(--accent)" />
        <rect x="8" y="8" width="8" height="8" rx="2" fill="var(--accent-text)" />
        <rect x="18" y="8" width="8" height="13" rx="2" fill="var(--accent-text)" opacity="0.78" />
        <rect x="8" y="18" width="8" height="8" rx="2" fill="var(--accent-text)" opacity="0.78" />
        <rect x="18" y="23" width="8" height="3" rx="1.5" fill="var(--accent-text)" />
      </svg>
      <span className="logo-word">
        Tolva <b>Planko</b>
      </span>
    </div>
  );
}

/** A small five-petal flower, drawn for the assistant beside the sample request. */
export function Flower({ size = 18 }: { size?: number }) {
  const petals = [0, 72, 144, 216, 288];
  return (
    <svg width={size} height={size} viewBox="-12 -12 24 24" aria-hidden="true" className="flower">
      {petals.map((a) => (
        <ellipse key={a} cx="0" cy="-5.6" rx="3.6" ry="5.6" transform={`rotate(${a})`} fill={a % 144 === 0 ? "#e58fb1" : "#b48be0"} opacity="0.92" />
      ))}
      <circle r="2.8" fill="#f5c451" />
    </svg>
  );
}
