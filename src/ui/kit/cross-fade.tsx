import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './cross-fade.css';

interface Leaving {
  readonly key: string;
  readonly node: ReactNode;
}

export interface CrossFadeProps {
  /** A new key fades the new child in over the old one, which fades out. */
  childKey: string;
  children: ReactNode;
}

/**
 * A 200 ms cross-fade between children by key (the power saver does not
 * shorten it). The outgoing child stays mounted until its fade ends, inert,
 * so nothing reaches it meanwhile; the first child shows without a fade.
 */
export function CrossFade({ childKey, children }: CrossFadeProps): ReactNode {
  const last = useRef<Leaving>({ key: childKey, node: children });
  const [shownKey, setShownKey] = useState(childKey);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const [fading, setFading] = useState(false);
  if (shownKey !== childKey) {
    // The child that was on screen leaves as it last looked.
    const outgoing = last.current;
    setLeaving((now) => [...now.filter((l) => l.key !== childKey && l.key !== outgoing.key), outgoing]);
    setShownKey(childKey);
    setFading(true);
  }
  useLayoutEffect(() => {
    last.current = { key: childKey, node: children };
  });
  const drop = (key: string): void => setLeaving((now) => now.filter((l) => l.key !== key));
  return (
    <div className="kivo-cross-fade">
      {leaving.map((l) => (
        <div
          key={l.key}
          className="kivo-cross-fade-child"
          data-fade="out"
          inert
          onAnimationEnd={(event) => event.target === event.currentTarget && drop(l.key)}
        >
          {l.node}
        </div>
      ))}
      <div
        key={childKey}
        className="kivo-cross-fade-child"
        data-fade={fading ? 'in' : undefined}
        onAnimationEnd={(event) => event.target === event.currentTarget && setFading(false)}
      >
        {children}
      </div>
    </div>
  );
}
