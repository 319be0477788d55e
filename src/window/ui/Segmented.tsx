// A segmented choice: one row of mutually exclusive buttons, read as a radio group.

/** One choice of a segmented control. */
export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
}

/** The props of a segmented choice. */
export interface SegmentedProps<V extends string> {
  value: V;
  options: readonly SegmentedOption<V>[];
  onChange: (value: V) => void;
  label: string;
}

/** Mutually exclusive choices drawn as one row of buttons. */
export function Segmented<V extends string>({ value, options, onChange, label }: SegmentedProps<V>) {
  return (
    <div className="seg" role="radiogroup" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          className="seg-btn"
          aria-checked={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
