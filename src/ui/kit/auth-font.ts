import type { CSSProperties } from 'react';
import './auth-font.css';

/** The sign-in inputs' text: the large body style in the monospaced JetBrains Mono at weight 450. */
export function authInputStyle(): CSSProperties {
  return {
    fontFamily: "'JetBrainsMono', 'JetBrains Mono Variable', ui-monospace, monospace",
    fontSize: 'var(--kivo-body-large-size)',
    lineHeight: 'var(--kivo-body-large-line)',
    fontWeight: 450,
    fontVariationSettings: "'wght' 450",
  };
}
