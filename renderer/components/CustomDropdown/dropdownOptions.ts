/** An entry of a drop-down: a plain text, or a record with a value, a label and whatever else it draws. */
export type DropdownOption = string | DropdownEntry;

export interface DropdownEntry {
  value: string;
  label?: string;
  [extra: string]: unknown;
}

export function optionValue(option: DropdownOption): string {
  return typeof option === 'string' ? option : option.value;
}

/** An entry's label, or its value when the label is empty; a text option is its own display text. */
export function getDisplayValue(option: DropdownOption): string {
  return typeof option === 'string' ? option : option.label || option.value;
}

/** The text shown on the toggle: the matching option's display text, else the value itself. */
export function selectedText(options: readonly DropdownOption[], selected: string | null): string {
  const match = options.find((o) => optionValue(o) === selected);
  return match !== undefined ? getDisplayValue(match) : (selected ?? '');
}
