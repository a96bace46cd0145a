/** The desktop's window service: bring the app's window up, then give it focus. */
export interface DesktopWindowService {
  show(): Promise<void>;
  focus(): Promise<void>;
}

interface BrowserWindowLike {
  focus(): void;
}

/**
 * A page cannot restore its own minimized window; asking the browser to focus
 * it is all it may do.
 */
export function browserWindowService(win: BrowserWindowLike): DesktopWindowService {
  return {
    show: async () => {},
    focus: async () => win.focus(),
  };
}

/** Node has no window. */
export const noWindowService: DesktopWindowService = {
  show: async () => {},
  focus: async () => {},
};

function defaultService(): DesktopWindowService {
  const win = (globalThis as { window?: Partial<BrowserWindowLike> }).window;
  return win && typeof win.focus === 'function' ? browserWindowService(win as BrowserWindowLike) : noWindowService;
}

export class DesktopWindow {
  private static _service: DesktopWindowService = defaultService();

  static use(service: DesktopWindowService): void {
    DesktopWindow._service = service;
  }

  /** Shows the window, then focuses it; failures of the desktop are ignored. */
  static async showAndFocus(): Promise<void> {
    const service = DesktopWindow._service;
    try {
      await service.show();
      await service.focus();
    } catch {
      // Nothing to do when the desktop refuses.
    }
  }
}
