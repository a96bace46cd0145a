/** One run of text, shown in the match style or the plain one. */
export interface MatchSpan {
  readonly text: string;
  readonly match: boolean;
}

/**
 * Splits `text` into plain runs and the non-overlapping occurrences of the
 * trimmed query, compared without letter case; the occurrences keep the
 * text's own case. An empty query, or a text or query whose lower-case form
 * has another length (offsets would not line up), gives the whole text plain.
 */
export function matchSpans(text: string, query: string): MatchSpan[] {
  const q = query.trim().toLowerCase();
  const lower = text.toLowerCase();
  if (q === '' || q.length !== query.trim().length || lower.length !== text.length) return [{ text, match: false }];
  const spans: MatchSpan[] = [];
  let at = 0;
  while (at < text.length) {
    const found = lower.indexOf(q, at);
    if (found < 0) {
      spans.push({ text: text.slice(at), match: false });
      break;
    }
    if (found > at) spans.push({ text: text.slice(at, found), match: false });
    spans.push({ text: text.slice(found, found + q.length), match: true });
    at = found + q.length;
  }
  return spans;
}
