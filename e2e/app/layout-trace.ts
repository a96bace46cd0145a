import type { Page } from '@playwright/test';

/*
 * Where the browser started its layouts while the page handled input,
 * read from a Chromium trace: each layout names the elements it was run
 * from (the whole document, or a box whose size nothing inside can change).
 */

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { type?: string }; endData?: { layoutRoots?: { nodeName?: string }[] } };
}

const INPUT_EVENTS = new Set(['keydown', 'keypress', 'textInput', 'beforeinput', 'input', 'keyup']);

/**
 * Runs `action` under a trace; for each layout run inside an input event's dispatch (with `everywhere`, each layout of
 * the page's main thread while it ran: also those of the frames after), the names of its root nodes.
 */
export async function inputLayoutRoots(page: Page, action: () => Promise<void>, options: { everywhere?: boolean } = {}): Promise<string[][]> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser to trace');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await action();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const complete = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const dispatches = complete.filter((e) => e.name === 'EventDispatch' && INPUT_EVENTS.has(e.args?.data?.type ?? ''));
  const inside = (e: TraceEvent): boolean =>
    options.everywhere === true ? dispatches.some((d) => d.pid === e.pid && d.tid === e.tid) : dispatches.some((d) => d.pid === e.pid && d.tid === e.tid && d.ts <= e.ts && e.ts + e.dur! <= d.ts + d.dur!);
  return complete.filter((e) => e.name === 'Layout' && inside(e)).map((e) => (e.args?.endData?.layoutRoots ?? []).map((root) => root.nodeName ?? ''));
}
