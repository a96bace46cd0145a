/**
 * jsdom lays nothing out: every element is 0 px high, so a virtual list
 * sees no viewport and draws no row. This gives every element a viewport's
 * height and every virtual row (`data-index`) a row's, while installed.
 */
export function laidOutRows({ viewport, row }: { viewport: number; row: number }): { install: () => void; remove: () => void } {
  const sizes: Array<[object, string, number]> = [
    [HTMLElement.prototype, 'offsetHeight', viewport],
    [HTMLElement.prototype, 'offsetWidth', 400],
    [Element.prototype, 'clientHeight', viewport],
    [Element.prototype, 'clientWidth', 400],
  ];
  const kept = sizes.map(([proto, name]) => Object.getOwnPropertyDescriptor(proto, name));
  const rect = Element.prototype.getBoundingClientRect;
  return {
    install() {
      for (const [proto, name, value] of sizes) Object.defineProperty(proto, name, { configurable: true, get: () => value });
      Element.prototype.getBoundingClientRect = function (this: Element) {
        const height = this.hasAttribute('data-index') ? row : 0;
        return { x: 0, y: 0, top: 0, left: 0, right: 400, bottom: height, width: 400, height, toJSON: () => ({}) } as DOMRect;
      };
    },
    remove() {
      sizes.forEach(([proto, name], i) => {
        const descriptor = kept[i];
        if (descriptor !== undefined) Object.defineProperty(proto, name, descriptor);
      });
      Element.prototype.getBoundingClientRect = rect;
    },
  };
}
