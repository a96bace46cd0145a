import type { CSSProperties, ReactNode } from 'react';
import { matchSpans } from './highlight-spans.js';

/** The text with every occurrence of the query in `matchStyle`, the rest in `plainStyle`. */
export function highlightMatch(text: string, query: string, matchStyle: CSSProperties, plainStyle: CSSProperties): ReactNode {
  return (
    <span>
      {matchSpans(text, query).map((span, i) =>
        span.match ? (
          <mark key={i} className="kivo-match" style={matchStyle}>
            {span.text}
          </mark>
        ) : (
          <span key={i} style={plainStyle}>
            {span.text}
          </span>
        ),
      )}
    </span>
  );
}
