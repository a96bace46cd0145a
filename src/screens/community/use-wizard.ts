import { useEffect } from 'react';
import { useScreens } from '../../app/routes/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavEntry, useNavigator } from '../../ui/navigator/index.js';
import { useOwnedController } from '../media/use-controller.js';
import type { CreateWizardBase, WizardBaseState, WizardDeps } from './create-wizard-base.js';
import { pickSquareAvatar } from './pick-square-avatar.js';

/** Above the home shell's back handling, below an open menu's. */
const WIZARD_BACK_PRIORITY = 120;

/**
 * A creation wizard's controller for its page: the draft read back once, the
 * new chat put in the page's place, and browser back or Escape on steps 1
 * and 2 taken as one step back.
 */
export function useWizard<S extends WizardBaseState, C extends CreateWizardBase<S>>(session: KivoSession, make: (deps: WizardDeps) => C): [C, S] {
  const screens = useScreens();
  const snackbars = useSnackbars();
  const nav = useNavigator();
  const entry = useNavEntry();
  const [c, s] = useOwnedController(() =>
    make({
      session,
      prefs: session._deps.prefs,
      clock: session._deps.clock,
      log: session._deps.log,
      pickPhoto: () => pickSquareAvatar(),
      openChat: (chatId, notice) => {
        void screens.replace('chat', { chatId });
        if (notice !== null) snackbars.show(notice);
      },
    }),
  );
  useEffect(() => void c.start(), [c]);
  useEffect(() => nav.backRequests.add(WIZARD_BACK_PRIORITY, () => nav.top === entry && c.back()), [nav, entry, c]);
  return [c, s as S];
}
