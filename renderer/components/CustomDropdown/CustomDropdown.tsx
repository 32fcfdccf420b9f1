import { forwardRef, useId, useState, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { Dropdown } from 'react-bootstrap';
import { FaCheck, FaChevronDown } from 'react-icons/fa';
import { getDisplayValue, optionValue, selectedText, type DropdownOption } from './dropdownOptions';
import './CustomDropdown.css';

/**
 * A menu line as a plain button. The kit marks its lines with aria-selected, which a menu item may not carry;
 * aria-checked says which line is current.
 */
const MenuItemButton = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<'button'>>(
  function MenuItemButton({ 'aria-selected': _selected, ...rest }, ref) {
    return <button ref={ref} type="button" {...rest} />;
  },
);

export interface CustomDropdownProps<O extends DropdownOption = DropdownOption> {
  label: string;
  options: readonly O[];
  selected: string | null;
  onSelect: (value: string) => void;
  renderOption?: (option: O) => ReactNode;
  renderSelected?: (selected: string | null) => ReactNode;
  /** the menu's minimum width in pixels; else as wide as the toggle */
  width?: number;
}

/** A labelled drop-down: "Label: value" on the toggle, the options with a check mark beside the current one. */
export default function CustomDropdown<O extends DropdownOption>({
  label,
  options,
  selected,
  onSelect,
  renderOption,
  renderSelected,
  width,
}: CustomDropdownProps<O>) {
  const [isOpen, setIsOpen] = useState(false);
  const toggleId = useId();

  return (
    <Dropdown
      className="custom-dropdown"
      show={isOpen}
      onToggle={(next) => setIsOpen(next)}
      onSelect={(key) => {
        if (key !== null) onSelect(key);
      }}
    >
      <Dropdown.Toggle
        id={toggleId}
        variant=""
        className={`custom-dropdown-toggle${isOpen ? ' is-open' : ''}`}
      >
        <span className="custom-dropdown-label">{label}:</span>
        <span className="custom-dropdown-value">
          {renderSelected ? renderSelected(selected) : selectedText(options, selected)}
        </span>
        <FaChevronDown className="custom-dropdown-arrow" aria-hidden="true" />
      </Dropdown.Toggle>
      <Dropdown.Menu role="menu" aria-labelledby={toggleId} style={{ minWidth: width ?? '100%' }}>
        {options.map((option) => {
          const value = optionValue(option);
          const checked = value === selected;
          return (
            <Dropdown.Item
              key={value}
              as={MenuItemButton}
              role="menuitemradio"
              aria-checked={checked}
              eventKey={value}
              className="custom-dropdown-item"
            >
              <span className="custom-dropdown-item-text">
                {renderOption ? renderOption(option) : getDisplayValue(option)}
              </span>
              {checked && <FaCheck className="custom-dropdown-check" aria-hidden="true" />}
            </Dropdown.Item>
          );
        })}
      </Dropdown.Menu>
    </Dropdown>
  );
}
