/*
 * Lays out the poll form from a PollCreateController's state and hands each edit back to it. The
 * page keeps no form state itself: fields, switches and chips show the controller's snapshot, and
 * a change appears after the controller has accepted it. The send button follows the controller's
 * canSend flag, and a successful send closes the page through the navigator entry.
 */
import type { ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { Icon } from '../../../ui/kit/icon.js';
import { useNavEntry } from '../../../ui/navigator/navigator-view.js';
import { useOwnedController } from '../../media/use-controller.js';
import { pollDurationPresets, POLL_OPTION_MAX, POLL_OPTIONS_MAX, POLL_OPTIONS_MIN, POLL_QUESTION_MAX } from './poll-form.js';
import { PollCreateController } from './poll-create-controller.js';
import { FormField, FormSend } from '../structured-parts.js';
import '../../shared/screens.css';
import './polls.css';

/** The full-page form of a new poll or quiz in one chat. */
export function PollCreateScreen({ session, chatId }: { session: KivoSession; chatId: bigint }): ReactNode {
  const entry = useNavEntry();
  // The controller knows nothing of navigation; it gets this callback and calls it after a
  // successful send. A refused send leaves the page open with the error text beside the button.
  const [c, s] = useOwnedController(() => new PollCreateController(session, chatId, () => entry.pop(null)));
  // The add button is shown below the maximum number of rows and the delete buttons above the
  // minimum, the same limits the controller enforces. The multiple switch is disabled while quiz
  // is on, as setMultiple would ignore it. For the expiry chips null is a real value meaning no
  // expiry: it matches by strict equality, and its key becomes 0, which no other preset uses.
  return (
    <AppPage title={L.newPoll} testId="poll-create">
      <div className="kivo-form">
        <FormField label={L.question} placeholder={L.askAQuestion} rows={2} max={POLL_QUESTION_MAX} value={s.question} autoFocus counted onChange={(t) => c.setQuestion(t)} />
        {s.options.map((option, i) => {
          // Marks are looked up by the row's current index, the same numbering that toggleMark and
          // removeOption use.
          const marked = s.quiz && s.correct.has(i);
          // Serves as both the visible label and the input's accessible name, so the correct mark
          // is also announced. It counts from 1: index 0 reads as option 1, and later rows are
          // renumbered when one is removed.
          const label = pick('Вариант ', 'Option ') + (i + 1) + (marked ? pick(' — правильный', ' — correct') : '');
          // The key is the option's own and not its index, so after a removal the other rows keep
          // their elements and the focus. maxLength counts UTF-16 units while the send rule counts
          // code points after trimming, so text that fits the input also passes the rule's length
          // check.
          return (
            <div className="kivo-form-row" key={option.key} data-testid="poll-option-row">
              {s.quiz ? (
                <button
                  type="button"
                  className="kivo-icon-button"
                  aria-pressed={marked}
                  aria-label={marked ? pick('Правильный ответ (снять)', 'Correct answer (clear)') : pick('Отметить правильным', 'Mark as correct')}
                  title={marked ? pick('Правильный ответ (снять)', 'Correct answer (clear)') : pick('Отметить правильным', 'Mark as correct')}
                  onClick={() => c.toggleMark(i)}
                >
                  <Icon name={marked ? 'check_circle' : 'radio_button_unchecked'} color={marked ? 'var(--kivo-poll-green, #1b7a2e)' : undefined} />
                </button>
              ) : null}
              <label className="kivo-field">
                <span className="kivo-field-label">{label}</span>
                <span className="kivo-field-box">
                  <input className="kivo-field-input" aria-label={label} maxLength={POLL_OPTION_MAX} value={option.text} onChange={(e) => c.setOption(i, e.target.value)} />
                </span>
              </label>
              {s.options.length > POLL_OPTIONS_MIN ? (
                <button
                  type="button"
                  className="kivo-icon-button"
                  aria-label={pick('Удалить вариант', 'Delete the option')}
                  title={pick('Удалить вариант', 'Delete the option')}
                  onClick={() => c.removeOption(i)}
                >
                  <Icon name="remove_circle_outline" />
                </button>
              ) : null}
            </div>
          );
        })}
        {s.options.length < POLL_OPTIONS_MAX ? (
          <button type="button" className="kivo-text-button kivo-structured-add" onClick={() => c.addOption()}>
            <Icon name="add" size={18} />
            {L.addAnOption}
          </button>
        ) : null}
        <Switch title={L.anonymousVoting} subtitle={L.nobodyWillSeeWhoVotedHow} checked={s.anonymous} onChange={(v) => c.setAnonymous(v)} />
        <Switch title={L.multipleAnswers} subtitle={L.moreThanOneOptionCanBe} checked={s.multiple} disabled={s.quiz} onChange={(v) => c.setMultiple(v)} />
        <Switch title={L.allowSuggestions} subtitle={L.membersCanAddTheirOwnOptions} checked={s.suggestOptions} onChange={(v) => c.setSuggestOptions(v)} />
        <Switch title={L.quiz} subtitle={L.correctAnswersStayHiddenUntilA} checked={s.quiz} onChange={(v) => c.setQuiz(v)} />
        <h2 className="kivo-form-heading" id="poll-expiry">
          {L.expiry}
        </h2>
        <div className="kivo-chips" role="radiogroup" aria-labelledby="poll-expiry">
          {pollDurationPresets.map((preset) => (
            <button key={preset.seconds ?? 0} type="button" role="radio" aria-checked={s.duration === preset.seconds} className="kivo-chip" onClick={() => c.setDuration(preset.seconds)}>
              {preset.label()}
            </button>
          ))}
        </div>
        <FormSend error={s.error} label={L.createAPoll} icon="poll" enabled={s.canSend} sending={s.sending} onSend={() => void c.send()} />
      </div>
    </AppPage>
  );
}

/**
 * Shows `checked` as given and only reports the wish to change it, so a change the controller
 * ignores leaves the switch where it was. The label wraps the input, which makes the title and
 * subtitle part of the tap area.
 */
function Switch({ title, subtitle, checked, disabled = false, onChange }: { title: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }): ReactNode {
  return (
    <label className="kivo-form-switch" data-disabled={disabled ? 'on' : undefined}>
      <span>
        {title}
        <small>{subtitle}</small>
      </span>
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}
