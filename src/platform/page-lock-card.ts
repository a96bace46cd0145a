/** Where the page host draws its stand-in of the lock-screen card. */
export interface PageLockCardView {
  show(card: ReadonlyMap<string, unknown>, onAction: (action: 'open' | 'close') => void): void;
  setAvatar(bytes: Uint8Array): void;
  hide(): void;
}

/** An ARGB integer of the card map as a CSS colour; null when it is not one. */
function cssColour(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) return null;
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The page's stand-in for the card a phone shows over its lock screen: a
 * layer above the app with the card's texts in its colours, and the two
 * actions the real card has. It shows only while the page's simulated
 * keyguard is locked; texts go in as text, never as markup.
 */
export function browserLockCardView(doc: Document): PageLockCardView {
  let layer: HTMLElement | null = null;
  let avatarUrl: string | null = null;
  const dropAvatar = (): void => {
    if (avatarUrl !== null) URL.revokeObjectURL(avatarUrl);
    avatarUrl = null;
  };
  const hide = (): void => {
    layer?.remove();
    layer = null;
    dropAvatar();
  };
  return {
    show(card, onAction) {
      hide();
      const surface = cssColour(card.get('surface')) ?? '#ffffff';
      const onSurface = cssColour(card.get('onSurface')) ?? '#000000';
      const variant = cssColour(card.get('onSurfaceVariant')) ?? onSurface;
      const accent = cssColour(card.get('accent')) ?? onSurface;
      const colours = Array.isArray(card.get('avatarColors')) ? (card.get('avatarColors') as unknown[]).map(cssColour) : [];
      const root = doc.createElement('div');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', 'Lock screen');
      root.dataset.testid = 'lock-card';
      root.style.cssText = `position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.72);font-family:system-ui,sans-serif`;
      const box = doc.createElement('div');
      box.style.cssText = `width:min(340px,90vw);padding:16px;border-radius:20px;background:${surface};color:${onSurface};display:grid;grid-template-columns:48px 1fr;gap:4px 12px`;
      const avatar = doc.createElement('div');
      avatar.dataset.testid = 'lock-card-avatar';
      avatar.style.cssText = `grid-row:span 3;width:48px;height:48px;border-radius:50%;background:linear-gradient(${colours[0] ?? accent},${colours[1] ?? accent});background-size:cover`;
      const line = (value: string, testId: string, style: string): HTMLElement => {
        const el = doc.createElement('div');
        el.dataset.testid = testId;
        el.textContent = value;
        el.style.cssText = style;
        return el;
      };
      const title = line(text(card.get('title')), 'lock-card-title', 'font-weight:600');
      const sender = line(text(card.get('sender')), 'lock-card-sender', `color:${variant}`);
      const body = line(text(card.get('body')), 'lock-card-body', 'overflow-wrap:anywhere');
      const time = line(text(card.get('timeText')), 'lock-card-time', `grid-column:1/-1;color:${variant};font-size:12px`);
      const actions = doc.createElement('div');
      actions.style.cssText = 'grid-column:1/-1;display:flex;gap:8px;justify-content:flex-end;margin-top:8px';
      for (const [action, label] of [['close', 'Close'], ['open', 'Open']] as const) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.style.cssText = `padding:8px 16px;border-radius:16px;border:1px solid ${accent};background:${action === 'open' ? accent : 'transparent'};color:${action === 'open' ? surface : onSurface}`;
        button.addEventListener('click', () => onAction(action));
        actions.append(button);
      }
      box.append(avatar, title, sender, body, time, actions);
      root.append(box);
      doc.body.append(root);
      layer = root;
    },
    setAvatar(bytes) {
      if (layer === null) return;
      dropAvatar();
      // Opaque bytes: a picture shows in a background whatever its type, and nothing else ever runs.
      avatarUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }));
      const avatar = layer.querySelector<HTMLElement>('[data-testid="lock-card-avatar"]');
      if (avatar !== null) avatar.style.backgroundImage = `url("${avatarUrl}")`;
    },
    hide,
  };
}
