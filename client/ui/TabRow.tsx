/**
 * A row of tab buttons: one per entry, the current one highlighted. As a tab list each is
 * a tab announced as selected; with `pressed`, the row is a bar of buttons, the current
 * one announced as pressed.
 */
import type { ReactNode } from 'react';

export interface TabEntry<T extends string> {
  id: T;
  label: string;
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Highlighted as a warning while it is the current one. */
  warning?: boolean;
}

export interface TabRowProps<T extends string> {
  tabs: readonly TabEntry<T>[];
  current: T;
  onSelect(id: T): void;
  pressed?: boolean;
}

export function TabRow<T extends string>({ tabs, current, onSelect, pressed = false }: TabRowProps<T>) {
  return (
    <div className={pressed ? 'tab-bar' : 'tab-row'} role={pressed ? undefined : 'tablist'}>
      {tabs.map((entry) => {
        const active = current === entry.id;
        const shown = pressed ? { 'aria-pressed': active } : { role: 'tab', 'aria-selected': active };
        return (
          <button
            key={entry.id}
            type="button"
            {...shown}
            className={pressed ? 'tab-button' : `tab-button${active ? ' tab-active' : ''}${active && entry.warning ? ' tab-warning' : ''}`}
            onClick={() => onSelect(entry.id)}
          >
            {entry.icon}
            {entry.label}
          </button>
        );
      })}
    </div>
  );
}
