import styles from "./segmented.module.css";

export interface SegmentedProps<K> {
  value: K;
  /** Keys and labels, in the order shown. */
  options: ReadonlyMap<K, string>;
  onChanged: (key: K) => void;
  /** The group's accessible name. */
  label?: string;
}

/** A row of equal segments; the one whose key equals `value` is lit (none when no key does). */
export function Segmented<K>({ value, options, onChanged, label }: SegmentedProps<K>) {
  return (
    <div role="radiogroup" aria-label={label} className={styles.group}>
      {[...options].map(([key, text], i) => {
        const selected = Object.is(key, value);
        return (
          <button key={i} type="button" role="radio" aria-checked={selected} className={selected ? `${styles.segment} ${styles.selected}` : styles.segment} onClick={() => onChanged(key)}>
            <span className={styles.text}>{text}</span>
          </button>
        );
      })}
    </div>
  );
}
