import type { Page } from '@playwright/test';

/*
 * Which components of the page React rendered, read through the hook React
 * itself calls after each commit when developer tools are present. A
 * component is named by the first element it renders (the build's function
 * names are minified), so a test asks where on the page renders happened:
 * inside the message list, inside one bubble, in the header.
 */

/** Installs the hook; call before the page loads the app. */
export async function watchRenders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Fiber tags of components that run code when they render: function, class, forwardRef, memo, simple memo.
    const COMPONENTS = new Set([0, 1, 11, 14, 15]);
    const HOST = 5;
    const PERFORMED_WORK = 1;
    interface Fiber {
      tag: number;
      flags: number;
      child: Fiber | null;
      return: Fiber | null;
      sibling: Fiber | null;
      alternate: Fiber | null;
      stateNode: unknown;
    }
    const rendered: Element[] = [];
    // Components React went through in a commit, rendered or not: a render that bailed out (an update that changed
    // nothing) still costs a pass over the tree down to them.
    const reached: Element[] = [];
    // The first element a component renders, or the element around it when it renders none.
    const hostOf = (fiber: Fiber): Element | null => {
      for (let f: Fiber | null = fiber; f !== null; f = f.child) if (f.tag === HOST && f.stateNode instanceof Element) return f.stateNode;
      for (let f: Fiber | null = fiber.return; f !== null; f = f.return) if (f.tag === HOST && f.stateNode instanceof Element) return f.stateNode;
      return null;
    };
    const walk = (next: Fiber, prev: Fiber | null): void => {
      if (COMPONENTS.has(next.tag)) {
        const host = hostOf(next);
        if (host !== null) reached.push(host);
        if (host !== null && (prev === null || (next.flags & PERFORMED_WORK) !== 0)) rendered.push(host);
      }
      // A subtree that bailed out keeps its children from the commit before.
      if (prev !== null && next.child === prev.child) return;
      for (let child = next.child; child !== null; child = child.sibling) walk(child, child.alternate);
    };
    const hook = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      setStrictMode: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => walk(root.current, root.current.alternate),
    };
    Object.assign(window, { __REACT_DEVTOOLS_GLOBAL_HOOK__: hook, __kivoRenders: rendered, __kivoReached: reached });
  });
}

/** Forgets the renders seen so far. */
export async function clearRenders(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as unknown as { __kivoRenders: Element[]; __kivoReached: Element[] };
    seen.__kivoRenders.splice(0);
    seen.__kivoReached.splice(0);
  });
}

/** Waits until the page has rendered nothing for a quarter of a second (a screen's first loads are over), then clears. */
export async function settleRenders(page: Page): Promise<void> {
  for (let tries = 0; tries < 40; tries++) {
    await clearRenders(page);
    await page.waitForTimeout(250);
    if (await page.evaluate(() => (window as unknown as { __kivoRenders: Element[] }).__kivoRenders.length === 0)) return;
  }
  throw new Error('the page kept rendering');
}

/**
 * The renders since the last clear, counted by the first of `marks` (a name
 * and a CSS selector) whose element holds the component's element; the rest
 * count as "elsewhere". With `reached`, every component React went through
 * in those commits, also those whose render bailed out.
 */
export async function rendersBy(page: Page, marks: Record<string, string>, options: { reached?: boolean } = {}): Promise<Record<string, number>> {
  return page.evaluate(
    ({ marks, reached }) => {
      const counts: Record<string, number> = {};
      const seen = window as unknown as { __kivoRenders: Element[]; __kivoReached: Element[] };
      for (const host of reached ? seen.__kivoReached : seen.__kivoRenders) {
        const mark = Object.entries(marks).find(([, selector]) => host.closest(selector) !== null)?.[0] ?? 'elsewhere';
        counts[mark] = (counts[mark] ?? 0) + 1;
      }
      return counts;
    },
    { marks, reached: options.reached === true },
  );
}
