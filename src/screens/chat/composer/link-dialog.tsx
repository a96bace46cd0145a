/*
 * Asks for a link address in a modal with one text field. showLinkDialog pushes the dialog as a
 * navigator route and returns the promise of its result; inside, Enter, Done, Cancel, the overlay
 * and Radix's own close request all end in entry.pop, with a string to accept or null to cancel.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, useState, type ReactNode } from 'react';
import { PowerSaver } from '../../../device/power-saver.js';
import { L } from '../../../l10n/index.js';
import type { NavEntry } from '../../../ui/navigator/navigator.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import '../../../ui/kit/dialogs.css';
import './composer.css';

/**
 * Root gets a constant open, so the dialog keeps no open state of its own: it shows as long as the
 * route is mounted, and closing means popping the entry.
 */
function LinkDialog({ entry, animations }: { entry: NavEntry<string>; animations: boolean }): ReactNode {
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <div className="kivo-dialog-root" data-animations={animations ? 'on' : 'off'}>
      <Dialog.Root open onOpenChange={(open) => !open && entry.pop(null)}>
        <Dialog.Overlay className="kivo-dialog-overlay" onClick={() => entry.pop(null)} />
        <Dialog.Content
          className="kivo-dialog"
          aria-describedby={undefined}
          // The navigator owns Escape and browser back.
          onEscapeKeyDown={(event) => event.preventDefault()}
          onOpenAutoFocus={(event) => {
            // Cancels Radix's own choice of first focus, so that the ref below decides it and the
            // user can type at once.
            event.preventDefault();
            input.current?.focus();
          }}
        >
          <Dialog.Title className="kivo-dialog-title">{L.link2}</Dialog.Title>
          <input
            ref={input}
            className="kivo-link-dialog-input"
            type="text"
            placeholder="https://…"
            aria-label={L.link2}
            data-testid="link-dialog-input"
            value={value}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              // During IME composition Enter confirms a candidate, so it must not submit. On an
              // untouched field Enter pops '' rather than null, so callers have to tell the two
              // apart.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Enter takes the address as typed; Done trims it.
              entry.pop(value);
            }}
          />
          <div className="kivo-dialog-actions">
            <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
              {L.cancel}
            </button>
            <button type="button" className="kivo-button kivo-button-filled" onClick={() => entry.pop(value.trim())}>
              {L.done}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Root>
    </div>
  );
}

/** Asks for a link address: the text (trimmed by Done, as typed by Enter), or null when cancelled. */
export function showLinkDialog(navigator: RoutePusher): Promise<string | null> {
  // Read once per opening and captured by render; a later change does not reach a dialog already
  // on screen.
  const animations = PowerSaver.I.allowsMenuAnimations;
  return navigator.push<string>({ kind: 'dialog', name: 'link-dialog', render: (entry) => <LinkDialog entry={entry} animations={animations} /> });
}
