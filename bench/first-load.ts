import type { Browser } from '@playwright/test';

/** One empty-cache load of a page, to the frame that paints its first usable control. */
export interface FirstLoad {
  /** From the start of navigation, ms. */
  usableMs: number;
  /** Compressed JavaScript bytes that had come in when the control was put in. */
  jsBytes: number;
  /** All bytes on the wire by then (headers included): the page, its workers' fetches too. */
  allBytes: number;
  files: number;
}

/**
 * Opens `url` in a fresh context (nothing cached), the CPU slowed
 * `slowdown`×, and waits for `selector` to match an enabled, laid-out
 * element; the time is taken in the frame after the one it was put in.
 */
export async function timeFirstLoad(browser: Browser, url: string, selector: string, slowdown = 1): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
  try {
    // Every response the page and its workers get (the database worker fetches its engine itself), with when it ended.
    const responses: Array<Promise<{ url: string; endedAt: number; body: number; headers: number } | null>> = [];
    context.on('requestfinished', (request) => {
      responses.push(
        request.sizes().then(
          (sizes) => {
            const timing = request.timing();
            return { url: request.url(), endedAt: timing.startTime + timing.responseEnd, body: sizes.responseBodySize, headers: sizes.responseHeadersSize };
          },
          // Late ones, cut off when the context closes.
          () => null,
        ),
      );
    });
    const page = await context.newPage();
    // tsx keeps function names with a helper that page scripts do not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript((wanted: string) => {
      const w = window as unknown as { __shown?: number; __usable: Promise<number> };
      w.__usable = new Promise<number>((resolve) => {
        const ready = (): boolean => {
          const el = document.querySelector<HTMLInputElement | HTMLButtonElement>(wanted);
          return el !== null && !el.disabled && el.getBoundingClientRect().height > 0;
        };
        // Noted when the control is put in (before anything the page fetches behind its first frame), taken in the frame that paints it.
        const observer = new MutationObserver(() => {
          if (w.__shown !== undefined || !ready()) return;
          w.__shown = performance.now();
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      });
    }, selector);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url);
    const { usableMs, shownAt, pageSizes } = await page.evaluate(async () => {
      const w = window as unknown as { __shown: number; __usable: Promise<number> };
      const usable = await w.__usable;
      const sizes: Record<string, number> = {};
      for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) sizes[r.name] = r.encodedBodySize;
      return { usableMs: usable, shownAt: performance.timeOrigin + w.__shown, pageSizes: sizes };
    });
    // What had come in by the time the control was put in: what the page needed to show it. A worker's own script has its size in the page's timing only.
    const fetched = (await Promise.all(responses))
      .filter((r) => r !== null && r.endedAt <= shownAt)
      .map((r) => ({ ...r!, body: r!.body || (pageSizes[r!.url] ?? 0) }));
    const js = fetched.filter((r) => /\.m?js$/.test(new URL(r.url).pathname));
    return {
      usableMs,
      jsBytes: js.reduce((sum, r) => sum + r.body, 0),
      allBytes: fetched.reduce((sum, r) => sum + r.body + r.headers, 0),
      files: fetched.length,
    };
  } finally {
    await context.close();
  }
}

/** The median of `runs` loads, with the range of the times. */
export async function firstLoadFigures(
  browser: Browser,
  url: string,
  selector: string,
  runs: number,
  slowdown = 1,
): Promise<{ median: FirstLoad; minMs: number; maxMs: number }> {
  const loads: FirstLoad[] = [];
  for (let i = 0; i < runs; i += 1) loads.push(await timeFirstLoad(browser, url, selector, slowdown));
  loads.sort((a, b) => a.usableMs - b.usableMs);
  return { median: loads[Math.floor(loads.length / 2)]!, minMs: loads[0]!.usableMs, maxMs: loads[loads.length - 1]!.usableMs };
}
