/** The forwarding header a text starts with: the source's title and, when given, its username. */
export interface ForwardAttribution {
  title: string;
  username: string | null;
}

// The two languages' headers, as forwarding writes them.
const HEADERS = [
  /^Переслано от «(.+?)»(?: \(@([A-Za-z][A-Za-z0-9_]{2,31})\))?(?::\n?|\n|$)/,
  /^Forwarded from “(.+?)”(?: \(@([A-Za-z][A-Za-z0-9_]{2,31})\))?(?::\n?|\n|$)/,
];

/** The forwarding header at the very start of the text, or null when it has none. */
export function forwardAttribution(text: string): ForwardAttribution | null {
  for (const header of HEADERS) {
    const match = header.exec(text);
    if (match !== null) return { title: match[1] ?? '', username: match[2] ?? null };
  }
  return null;
}
