/*
 * Draws one poll message and turns taps into calls on a PollBubbleController. The results come
 * from the session's cache through external-store subscriptions, while the controller's state adds
 * just the loading flag. Each build derives a view from the cached poll, the own account id and
 * the clock, and the option rows draw from that view. A vote or suggestion goes through the
 * controller to the session, and the card shows its effect once the cached results change.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../../l10n/index.js';
import { systemClock } from '../../../platform/clock.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { Icon } from '../../../ui/kit/icon.js';
import { useSnackbars } from '../../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../../ui/navigator/navigator-view.js';
import { useOwnedController } from '../../media/use-controller.js';
import { showPromptDialog } from '../../shared/dialogs.js';
import { POLL_OPTION_MAX } from './poll-form.js';
import { PollBubbleController } from './poll-bubble-controller.js';
import { pollViewOf, type PollOptionRow } from './poll-view-model.js';
import { StructuredPlaceholder } from '../structured-parts.js';
import './polls.css';

export interface PollBubbleProps {
  session: KivoSession;
  chatId: bigint;
  /**
   * Together with chatId this identifies the poll, both in the session's cache and in its
   * requests.
   */
  seq: bigint;
  /** The message's own text, shown while no results are known. */
  text: string;
}

/** A poll message: question, options with their shares, the own choice, a quiz's answers, time left. */
export function PollBubble({ session, chatId, seq, text }: PollBubbleProps): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  const [controller, state] = useOwnedController(
    () =>
      new PollBubbleController(session, chatId, seq, {
        // The controller reaches snackbars and the dialog through this host alone, so it runs
        // without React, as the tests do with a plain object.
        snackbar: (t) => snackbars.show(t),
        // The controller drops a blank suggestion but doesn't check its length, so the limit is
        // passed to the dialog here.
        askOption: () => showPromptDialog(nav, { title: L.suggestAnOption, label: L.option, confirmLabel: L.suggest, maxLength: POLL_OPTION_MAX }),
      }),
  );
  // start() may update state at once, so it belongs in an effect and not in the render. It returns
  // nothing, so React gets no clean-up, and it does nothing when the results are already cached.
  useEffect(() => controller.start(), [controller]);
  // React compares snapshots with Object.is, so pollResultsOf has to return the same object until
  // the poll changes; a new one at each call would render without end. subscribe is handed over
  // without its object and must work that way.
  const poll = useSyncExternalStore(session.subscribe, () => session.pollResultsOf(chatId, seq));
  const ownId = useSyncExternalStore(session.subscribe, () => session.account?.id ?? null);

  // Has to stay below the hooks, which must run in the same order at each render. A null poll with
  // loading false means the first load brought nothing, as when offline, and the message's text
  // stays.
  if (poll === null) return <StructuredPlaceholder loading={state.loading} text={text} label={L.poll} testId="poll" />;
  // Time left is worked out at each build; nothing ticks it on.
  const view = pollViewOf(poll, ownId, systemClock.now());
  // An undefined data attribute is left out of the element, so styles can select on its presence.
  // The list is a group or a radiogroup to match the checkbox or radio role that each OptionRow
  // takes from the same flag.
  return (
    <div className="kivo-structured-card" data-testid="poll-bubble" data-closed={view.closed ? 'on' : undefined}>
      <div className="kivo-structured-head">
        <Icon name="poll" size={20} color="var(--kivo-primary)" />
        <span className="kivo-structured-title">{view.question}</span>
        {view.quiz ? (
          <span title={L.quiz} aria-label={L.quiz} role="img">
            <Icon name="quiz" size={18} color="var(--kivo-on-surface-variant)" />
          </span>
        ) : null}
        {view.anonymous ? (
          <span title={L.anonymousPoll} aria-label={L.anonymousPoll} role="img">
            <Icon name="visibility_off" size={18} color="var(--kivo-on-surface-variant)" />
          </span>
        ) : null}
      </div>
      <div role={view.multiple ? 'group' : 'radiogroup'} aria-label={view.question} className="kivo-poll-options">
        {view.rows.map((row) => (
          <OptionRow key={row.index} row={row} multiple={view.multiple} enabled={view.canVote} onVote={() => void controller.vote(row.index)} />
        ))}
      </div>
      {view.verdict !== null ? (
        <div className="kivo-poll-verdict" data-verdict={view.verdict} data-testid="poll-verdict">
          {view.verdict === 'correct' ? L.correct : L.wrong}
        </div>
      ) : null}
      <div className="kivo-structured-foot">
        <span data-testid="poll-votes">{view.votes}</span>
        {view.status !== null ? <span data-testid="poll-status">{view.status}</span> : null}
      </div>
      {view.canSuggest ? (
        <button type="button" className="kivo-text-button kivo-structured-add" onClick={() => void controller.addOption()}>
          <Icon name="add" size={18} />
          {L.addAnOption}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Keeps no choice of its own: row.chosen comes from the results, so a tap doesn't move the mark by
 * itself. The bar's width is capped, so a share of 0.4 gives 40% and anything above 1 gives 100%.
 */
function OptionRow({ row, multiple, enabled, onVote }: { row: PollOptionRow; multiple: boolean; enabled: boolean; onVote: () => void }): ReactNode {
  const mark = multiple ? (row.chosen ? 'check_box' : 'check_box_outline_blank') : row.chosen ? 'radio_button_checked' : 'radio_button_unchecked';
  return (
    <button
      type="button"
      role={multiple ? 'checkbox' : 'radio'}
      aria-checked={row.chosen}
      aria-disabled={enabled ? undefined : true}
      className="kivo-poll-option"
      data-chosen={row.chosen ? 'on' : undefined}
      data-correct={row.correct ? 'on' : undefined}
      data-testid="poll-option"
      // A press on an option is a vote, never the start of the message's long press.
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => {
        // aria-disabled only announces the state and still lets clicks through, so this check is
        // what keeps a tap from voting when the view doesn't allow it.
        if (enabled) onVote();
      }}
    >
      <Icon name={mark} size={20} filled={row.chosen} color={row.chosen ? 'var(--kivo-primary)' : 'var(--kivo-on-surface-variant)'} />
      <span className="kivo-poll-option-body">
        <span className="kivo-poll-option-text">{row.text}</span>
        <span className="kivo-poll-bar" aria-hidden="true">
          <span className="kivo-poll-bar-fill" style={{ width: `${Math.min(1, row.share) * 100}%` }} />
        </span>
      </span>
      {row.correct ? (
        <span title={L.correctAnswer} aria-label={L.correctAnswer} role="img">
          <Icon name="check_circle" size={18} color="var(--kivo-poll-green)" />
        </span>
      ) : null}
      <span className="kivo-poll-count" data-testid="poll-count">
        {row.count}
      </span>
    </button>
  );
}
