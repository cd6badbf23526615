/** A row of tab buttons: one per entry, the current one highlighted and announced as selected. */
export interface TabEntry<T extends string> {
  id: T;
  label: string;
}

export interface TabRowProps<T extends string> {
  tabs: readonly TabEntry<T>[];
  current: T;
  onSelect(id: T): void;
}

export function TabRow<T extends string>({ tabs, current, onSelect }: TabRowProps<T>) {
  return (
    <div className="tab-row" role="tablist">
      {tabs.map((entry) => (
        <button
          key={entry.id}
          type="button"
          role="tab"
          aria-selected={current === entry.id}
          className={`tab-button${current === entry.id ? ' tab-active' : ''}`}
          onClick={() => onSelect(entry.id)}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}
