/*
 * Draws an icon button whose drop-down lists the items it is given. The open flag comes from the
 * navigator's hook and feeds the menu root, which reports its own open and close requests back
 * through the same setter. Picking an item runs that item's onSelect.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import type { ReactNode } from 'react';
import { Icon } from '../../ui/kit/icon.js';
import { IconTile } from '../../ui/kit/list-kit.js';
import { useBackClosedMenu } from '../../ui/navigator/navigator-view.js';

export interface MenuButtonProps {
  icon: string;
  label: string;
  /**
   * Each value is the React key of its entry, so values must differ within one menu. A missing or
   * empty hint or icon draws nothing in its place.
   */
  items: Array<{ value: string; label: string; hint?: string; icon?: string; onSelect: () => void }>;
}

/** An icon button with its drop-down menu; back and Escape close the menu first. */
export function MenuButton({ icon, label, items }: MenuButtonProps): ReactNode {
  const [open, setOpen] = useBackClosedMenu();
  return (
    <DropdownMenu.Root modal={false} open={open} onOpenChange={setOpen}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="kivo-icon-button" aria-label={label} title={label}>
          <Icon name={icon} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Content className="kivo-dropdown" align="end" sideOffset={4} onEscapeKeyDown={(e) => e.preventDefault()}>
        {items.map((item) => (
          <DropdownMenu.Item key={item.value} className="kivo-dropdown-item" onSelect={item.onSelect}>
            {item.icon ? <IconTile icon={item.icon} size={36} /> : null}
            <span className="kivo-list-row-text">
              <span>{item.label}</span>
              {item.hint ? <span className="kivo-list-sub kivo-clamp-2">{item.hint}</span> : null}
            </span>
          </DropdownMenu.Item>
        ))}
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}
