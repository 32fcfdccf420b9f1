/*
 * Checks selectedText as a pure function, then drives CustomDropdown by mouse and keyboard through
 * its roles, accessible names and ARIA states. The selected prop stays fixed within a test, so a
 * choice shows up in the onSelect spy and not on the toggle.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import CustomDropdown from './CustomDropdown';
import { selectedText } from './dropdownOptions';

/**
 * The empty label of 'b' forces the fallback to its value, and 'c' carries an extra field, which
 * an entry may have.
 */
const entries = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: '' },
  { value: 'c', label: 'Gamma', note: 'x' },
];

describe('selectedText', () => {
  // In order: a plain text option, a labelled entry, an empty label falling back to the value, a
  // value matching no option shown as it is, and null giving an empty text.
  it.each([
    [['One', 'Two'], 'Two', 'Two'],
    [entries, 'a', 'Alpha'],
    [entries, 'b', 'b'],
    [entries, 'zzz', 'zzz'],
    [entries, null, ''],
  ])('%j with %s shows %s', (options, selected, shown) => {
    expect(selectedText(options, selected)).toBe(shown);
  });
});

describe('CustomDropdown', () => {
  it('shows "label: value", marks the current line, and reports the chosen value', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<CustomDropdown label="Letter" options={entries} selected="c" onSelect={onSelect} width={140} />);
    const button = screen.getByRole('button', { name: 'Letter: Gamma' });
    expect(button).toHaveAttribute('aria-expanded', 'false');
    await user.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(button).toHaveClass('is-open');
    // The menu is labelled by the toggle, so both share one accessible name.
    const menu = screen.getByRole('menu', { name: 'Letter: Gamma' });
    expect(menu).toHaveStyle({ minWidth: '140px' });
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['Alpha', 'false'],
      ['b', 'false'],
      ['Gamma', 'true'],
    ]);
    // Choosing Alpha reports its value 'a', not its label, and closes the menu.
    await user.click(items[0]);
    expect(onSelect).toHaveBeenCalledWith('a');
    expect(button).toHaveAttribute('aria-expanded', 'false');
    expect(button).not.toHaveClass('is-open');
  });

  it('draws options and the toggle value with the given renderers', async () => {
    const user = userEvent.setup();
    render(
      <CustomDropdown
        label="Size"
        options={['S', 'M']}
        selected="M"
        onSelect={() => undefined}
        renderOption={(o) => <em>{`size ${o}`}</em>}
        renderSelected={(s) => <strong>{`[${s}]`}</strong>}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Size: [M]' }));
    expect(screen.getByRole('menuitemradio', { name: 'size S' })).toBeInTheDocument();
    // Without a width the menu falls back to the full width of its container.
    expect(screen.getByRole('menu')).toHaveStyle({ minWidth: '100%' });
  });

  it('is usable from the keyboard and closes on a click outside', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(
      <>
        <button type="button">elsewhere</button>
        <CustomDropdown label="Pick" options={['One', 'Two', 'Three']} selected="One" onSelect={onSelect} />
      </>,
    );
    // The first Tab lands on the "elsewhere" button, the second on the toggle.
    await user.tab();
    await user.tab();
    const button = screen.getByRole('button', { name: 'Pick: One' });
    expect(button).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(button).toHaveAttribute('aria-expanded', 'true');
    // opened from the keyboard, the first line takes the focus
    expect(screen.getByRole('menuitemradio', { name: 'One' })).toHaveFocus();
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitemradio', { name: 'Two' })).toHaveFocus();
    // MenuItemButton drops the aria-selected that the kit adds; spreading all props onto the
    // button would bring it back.
    expect(screen.getByRole('menuitemradio', { name: 'Two' })).not.toHaveAttribute('aria-selected');
    await user.keyboard('{Enter}');
    expect(onSelect).toHaveBeenCalledWith('Two');
    expect(button).toHaveAttribute('aria-expanded', 'false');

    await user.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(button).toHaveAttribute('aria-expanded', 'false');
    // Still the one call from the keyboard choice: closing by a click outside reports nothing.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
