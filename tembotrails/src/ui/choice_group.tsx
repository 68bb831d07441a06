/*
 * Draws a single-choice group whose selection the caller owns: a click or arrow key only reports a
 * value through onSelect, and the checked button changes once a new selected comes in. ChipGroup
 * supplies the look and leaves behaviour to RadioGroup. Option values double as React keys, so
 * they must be unique within a group.
 */
import type { KeyboardEvent, ReactNode } from 'react';

/**
 * A group of choices with radio semantics: buttons found by their visible
 * labels, one tab stop (the selected one), arrow keys move and select.
 */
export function RadioGroup<T extends string>(props: {
  label: string;
  options: ReadonlyArray<{ value: T; label: string }>;
  /**
   * If no option has this value, every button gets tabIndex -1 and Tab cannot enter the group.
   */
  selected: T;
  onSelect: (value: T) => void;
  className?: string;
  renderOption: (o: { value: T; label: string }, checked: boolean) => ReactNode;
  itemClassName: string;
}) {
  const { options, selected, onSelect } = props;
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const delta = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0;
    if (delta === 0) return;
    // Keeps the arrow key from also scrolling the page.
    e.preventDefault();
    // Adding the length avoids a negative remainder, so the ends wrap: with 3 options, up from
    // index 0 gives (0 - 1 + 3) % 3 = 2.
    const next = (index + delta + options.length) % options.length;
    const option = options[next];
    if (option === undefined) return;
    onSelect(option.value);
    const group = e.currentTarget.closest('[role="radiogroup"]');
    // Buttons follow the order of options, so the same index finds the new one; tabIndex -1 still
    // permits focus from script.
    group?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[next]?.focus();
  };
  return (
    <div role="radiogroup" aria-label={props.label} className={props.className}>
      {options.map((o, i) => {
        const checked = o.value === selected;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            data-value={o.value}
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            className={props.itemClassName}
            onClick={() => onSelect(o.value)}
            onKeyDown={(e) => onKeyDown(e, i)}
          >
            {props.renderOption(o, checked)}
          </button>
        );
      })}
    </div>
  );
}

/** A row of chips, each showing its option's label. */
export function ChipGroup<T extends string>(props: {
  label: string;
  options: ReadonlyArray<{ value: T; label: string }>;
  selected: T;
  onSelect: (value: T) => void;
  className: string;
}) {
  return <RadioGroup {...props} itemClassName="tt-chip" renderOption={(o) => o.label} />;
}
