/*
 * Draws the administration blocks of a channel's settings page as components that hold no state of
 * their own. Data flows one way: a section reads the snapshot `s`, returns null when its part of
 * it is absent, and otherwise maps it to cards and rows. Clicks go the other way, to methods of
 * the controller `c`, and nothing changes on screen until the parent renders again with a new
 * snapshot. While `s.busy` is set, the buttons that decide, cancel, unban, create or revoke are
 * disabled, so a second such action can't be started from here.
 */
import { memo, type ReactNode } from 'react';
import type { DailyGrowth } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import { MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { Icon } from '../../ui/kit/icon.js';
import { DecideRequestButtons } from '../shared/community-admin-parts.js';
import { IconTile, KivoAvatar } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsNote, SettingsSectionLabel, SettingsStat, settingsRows } from '../../ui/kit/settings-kit.js';
import { inviteLink } from '../community/invite-labels.js';
import { banSubtitle } from '../groups/group-settings-controller.js';
import type { ChannelSettingsController, ChannelSettingsSnapshot } from './channel-settings-controller.js';
import {
  growthBars,
  inviteUsesLabel,
  LOG_ROWS,
  moderationRow,
  sameGrowth,
  scheduledTitle,
  scheduleTimeLabel,
  suggestedDateLabel,
} from './channel-settings-labels.js';
import { shownName } from '../../text/bidi.js';

/*
 * The administration sections of the channel settings page, each hidden
 * (nothing rendered) when its rule says so.
 */

type C = ChannelSettingsController;
/**
 * Readonly is shallow: it stops assignment to the snapshot's own fields, not changes inside the
 * objects and arrays they hold. Sections therefore only read and map them.
 */
type S = Readonly<ChannelSettingsSnapshot>;

/**
 * Height of the viewBox in the same SVG units as the width. With the aspect ratio switched off, it
 * sets the vertical scale of the bars, not a height in pixels.
 */
const CHART_HEIGHT = 88;
/**
 * Margin on all four sides of the bars. The group is shifted by it once and the drawing area
 * shrinks by it twice, so both uses have to keep the same value or the bars would leave the
 * viewBox.
 */
const CHART_INSET = 8;
/** The chart's drawing width in SVG units; the picture stretches to the card. */
const CHART_WIDTH = 320;

/** The growth chart: joined and post bars per day, each series on its own scale. */
const GrowthChart = memo(
  function GrowthChart({ daily }: { daily: readonly DailyGrowth[] }): ReactNode {
    // The bars are laid out in the inner area: 320 - 2 * 8 = 304 units wide and 88 - 2 * 8 = 72
    // high. The component is memoized with its own comparison, which looks at `daily` alone; a
    // prop added later must join that comparison, or a change to it would not redraw the chart.
    const w = CHART_WIDTH - 2 * CHART_INSET;
    const h = CHART_HEIGHT - 2 * CHART_INSET;
    // The rectangles come back relative to the inner area, with its corner as the origin. The
    // translate on the group below moves them into the viewBox, so no inset may be added to the
    // coordinates here.
    const bars = growthBars(daily, w, h);
    return (
      <svg className="kivo-cs-chart" viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`} preserveAspectRatio="none" role="img" aria-label={L.growthOver14Days} data-testid="growth-chart">
        <g transform={`translate(${CHART_INSET} ${CHART_INSET})`}>
          {bars.map((pair, i) => (
            <g key={i}>
              <rect className="kivo-cs-bar-joined" data-testid="bar-joined" x={pair.joined.x} y={pair.joined.y} width={pair.joined.width} height={pair.joined.height} rx={2} />
              <rect className="kivo-cs-bar-posts" data-testid="bar-posts" x={pair.posts.x} y={pair.posts.y} width={pair.posts.width} height={pair.posts.height} rx={2} />
            </g>
          ))}
        </g>
      </svg>
    );
  },
  (a, b) => sameGrowth(a.daily, b.daily),
);

/**
 * The coloured dot is hidden from screen readers because it carries no text; the label beside it
 * names the series. `className` supplies the series' own dot class and must match the colour of
 * its bars.
 */
function ChartLegend({ className, label }: { className: string; label: string }): ReactNode {
  return (
    <span className="kivo-cs-legend">
      <span className={`kivo-cs-dot ${className}`} aria-hidden="true" />
      <span>{label}</span>
    </span>
  );
}

/**
 * Visibility hangs on the figures alone: unlike the other sections, this one doesn't test
 * `isAdmin`, so whoever fills `stats` decides who sees it.
 */
export function StatsSection({ c, s }: { c: C; s: S }): ReactNode {
  const stats = s.stats;
  if (stats === null) return null;
  // The order here is the order on screen. Each label doubles as the React key of its cell, so no
  // two labels may read the same in any language. Values stay bigint all the way to SettingsStat.
  const cells: [bigint, string][] = [
    [stats.subscribers, L.subscribers2],
    [stats.admins, L.admins],
    [stats.new7d, L.newIn7Days],
    [stats.unsubscribedTotal, L.unsubscribes],
    [stats.posts, L.posts2],
    [stats.postsToday, L.today],
    [stats.reactionsTotal, L.reactions],
    [stats.commentsTotal, L.comments2],
    [stats.pendingRequests, L.requests],
  ];
  // An empty `daily` drops the caption, chart and legend together, while the counters and the
  // export button stay. Export isn't tied to `busy`. Its promise is discarded with `void`, so a
  // rejection would not come back to this component.
  return (
    <>
      <SettingsSectionLabel title={L.statistics} />
      <SettingsCard inset={[12, 16, 8, 16]}>
        <div className="kivo-cs-stats" data-testid="channel-stats">
          {cells.map(([value, label]) => (
            <SettingsStat key={label} value={value} label={label} />
          ))}
        </div>
        {stats.daily.length > 0 ? (
          <>
            <p className="kivo-cs-caption">{L.growthOver14Days}</p>
            <div className="kivo-cs-chart-box">
              <GrowthChart daily={stats.daily} />
            </div>
            <div className="kivo-cs-legends">
              <ChartLegend className="kivo-cs-dot-joined" label={L.subscribers} />
              <ChartLegend className="kivo-cs-dot-posts" label={L.posts} />
            </div>
          </>
        ) : null}
        <div className="kivo-cs-export">
          <button type="button" className="kivo-button kivo-button-text" data-testid="stats-export" onClick={() => void c.exportStats()}>
            <Icon name="share" size={18} />
            {L.actionExport}
          </button>
        </div>
      </SettingsCard>
    </>
  );
}

/**
 * Shared row for join requests and bans; the caller passes its buttons as children, and they land
 * after the text. The avatar gets the bare username as the second argument of shownName and the
 * title gets it with "@", while `data-username` keeps the raw value.
 */
function PersonRow({ name, username, subtitle, children, testId }: { name: string; username: string; subtitle: string; children: ReactNode; testId: string }): ReactNode {
  return (
    <div className="kivo-gs-row" data-testid={testId} data-username={username}>
      <KivoAvatar name={shownName(name, username)} radius={18} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{shownName(name, `@${username}`)}</span>
        <span className="kivo-row-subtitle kivo-clamp-2">{subtitle}</span>
      </span>
      {children}
    </div>
  );
}

export function RequestsSection({ c, s }: { c: C; s: S }): ReactNode {
  // The null test has to come before the length test, and after this line the list is known to be
  // non-empty, so the count in the heading is at least 1.
  if (!s.isAdmin || s.requests === null || s.requests.length === 0) return null;
  return (
    <>
      <SettingsSectionLabel title={L.joinRequestsRequestsLength(s.requests.length)} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {settingsRows(
          s.requests.map((request) => {
            // `account` is an optional message field, hence the fallbacks: an empty string for the
            // texts and 0n for the id.
            const username = request.account?.username ?? '';
            const id = request.account?.id ?? 0n;
            // The same id serves as row key and as the target of the decision. Each callback
            // closes over its own id, so a click acts on the person shown in that row even if the
            // list is reordered later.
            return (
              <PersonRow key={String(id)} name={request.account?.displayName ?? ''} username={username} subtitle={`@${username}`} testId="join-request">
                <DecideRequestButtons busy={s.busy} onDecide={(approve) => void c.decideRequest(id, approve)} />
              </PersonRow>
            );
          }),
        )}
      </SettingsCard>
    </>
  );
}

/**
 * Only plain text gets the notes icon; every other kind, video included, falls through to the
 * image icon. Suggested and scheduled posts both use it.
 */
const postIcon = (kind: MessageKind): string => (kind === MessageKind.TEXT ? 'notes' : 'image');

/**
 * The whole row is one button and offers no choice by itself: it hands the complete post to
 * decideSuggested, and what happens to the post is settled there.
 */
export function SuggestedSection({ c, s }: { c: C; s: S }): ReactNode {
  if (!s.isAdmin || s.suggested === null || s.suggested.length === 0) return null;
  return (
    <>
      <SettingsSectionLabel title={L.suggestedPostsPostsLength(s.suggested.length)} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {settingsRows(
          s.suggested.map((post) => (
            <button key={String(post.id)} type="button" className="kivo-gs-row kivo-tappable" data-testid="suggested-post" disabled={s.busy} onClick={() => void c.decideSuggested(post)}>
              <IconTile icon={postIcon(post.kind)} size={36} />
              <span className="kivo-row-text">
                <span className="kivo-row-title kivo-clamp-2">{post.text}</span>
                <span className="kivo-row-subtitle kivo-gs-one-line">{`@${post.author?.username ?? ''} · ${suggestedDateLabel(post.createdAt)}`}</span>
              </span>
              <Icon name="chevron_right" size={22} />
            </button>
          )),
        )}
      </SettingsCard>
    </>
  );
}

export function ScheduledSection({ c, s }: { c: C; s: S }): ReactNode {
  if (!s.isAdmin || s.scheduled === null || s.scheduled.length === 0) return null;
  // Looked up during render, not at module level, so the text follows the language in force at
  // that moment. It is used twice because the button shows only an icon: as its accessible name
  // and as its tooltip.
  const cancelLabel = pick('Отменить публикацию', 'Cancel the post');
  return (
    <>
      <SettingsSectionLabel title={L.scheduledPostsPostsLength(s.scheduled.length)} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {settingsRows(
          s.scheduled.map((post) => (
            <div key={String(post.id)} className="kivo-gs-row" data-testid="scheduled-post">
              <IconTile icon={postIcon(post.kind)} size={36} />
              <span className="kivo-row-text">
                <span className="kivo-row-title kivo-clamp-2">{scheduledTitle(post)}</span>
                <span className="kivo-row-subtitle">{scheduleTimeLabel(post.publishAt)}</span>
              </span>
              <button type="button" className="kivo-icon-button" aria-label={cancelLabel} title={cancelLabel} disabled={s.busy} data-testid="scheduled-cancel" onClick={() => void c.cancelScheduled(post)}>
                <Icon name="close" size={20} />
              </button>
            </div>
          )),
        )}
      </SettingsCard>
    </>
  );
}

export function BansSection({ c, s }: { c: C; s: S }): ReactNode {
  if (!s.isAdmin || s.bans === null || s.bans.length === 0) return null;
  // The explanatory note travels in the same array as the ban rows, so it is laid out as the first
  // row and needs a key of its own. The heading counts bans only: three bans give four rows and a
  // 3 in the title.
  return (
    <>
      <SettingsSectionLabel title={L.blockedBansLength(s.bans.length)} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {settingsRows([
          <SettingsNote key="note" text={L.theyCanReadTheChannelBut} />,
          ...s.bans.map((ban) => {
            const id = ban.account?.id ?? 0n;
            return (
              <PersonRow key={String(id)} name={ban.account?.displayName ?? ''} username={ban.account?.username ?? ''} subtitle={banSubtitle(ban)} testId="ban-row">
                <button type="button" className="kivo-button kivo-button-text" disabled={s.busy} data-testid="ban-unban" onClick={() => void c.unban(id)}>
                  {pick('Разбанить', 'Unban')}
                </button>
              </PersonRow>
            );
          }),
        ])}
      </SettingsCard>
    </>
  );
}

/**
 * Takes no controller because the log is read-only. The list sits one level deeper than in the
 * other sections, in `log.entries`, and both a null log and an empty one hide the card.
 */
export function LogSection({ s }: { s: S }): ReactNode {
  if (!s.isAdmin || s.log === null || s.log.entries.length === 0) return null;
  // Cutting to LOG_ROWS before mapping keeps the first entries in the order received, so
  // moderationRow never runs for the rest. Nothing is sorted here.
  return (
    <>
      <SettingsSectionLabel title={L.moderationLog} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {settingsRows(
          s.log.entries.slice(0, LOG_ROWS).map((entry, i) => {
            const row = moderationRow(entry);
            // The index can be the key because the rows hold no state: when entries shift, React
            // just rewrites their texts. `report` picks the flag icon and also sets `data-report`.
            return (
              <div key={i} className="kivo-gs-row kivo-gs-dense" data-testid="log-row" data-report={row.report ? 'on' : 'off'}>
                {row.report ? (
                  <IconTile icon="flag" size={36} color="var(--kivo-error)" background="color-mix(in srgb, var(--kivo-error-container, var(--kivo-error)) 60%, transparent)" />
                ) : (
                  <IconTile icon="admin_panel_settings" size={36} />
                )}
                <span className="kivo-row-text">
                  <span className="kivo-gs-log-title">{row.title}</span>
                  <span className="kivo-gs-log-sub kivo-gs-one-line">{row.subtitle}</span>
                </span>
              </div>
            );
          }),
        )}
      </SettingsCard>
    </>
  );
}

export function InvitesSection({ c, s, onQr }: { c: C; s: S; onQr: (token: string) => void }): ReactNode {
  // Only null hides this section. An empty list must still render, since the button that creates
  // the first link lives in the heading.
  if (!s.isAdmin || s.invites === null) return null;
  const create = pick('Создать ссылку', 'Create a link');
  const copy = pick('Копировать', 'Copy');
  const qr = pick('QR-код ссылки', 'Link QR code');
  const revoke = pick('Отозвать', 'Revoke');
  // Revoked links keep their row and status but lose all three buttons. On a live link, QR and
  // copy stay usable during `busy`; create and revoke don't. The token is the row key and the
  // argument of every action, and `onQr` is left to the parent, as no navigator is available here.
  return (
    <>
      <SettingsSectionLabel
        title={L.inviteLinksInvitesLength(s.invites.length)}
        trailing={
          <button type="button" className="kivo-icon-button" aria-label={create} title={create} disabled={s.busy} data-testid="invite-add" onClick={() => void c.createInvite()}>
            <Icon name="add_link" size={20} />
          </button>
        }
      />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {s.invites.length === 0
          ? <SettingsNote text={pick('Ссылок ещё нет', 'No links yet')} />
          : settingsRows(
              s.invites.map((invite) => (
                <div key={invite.token} className="kivo-gs-row" data-testid="invite-row">
                  {invite.revoked ? (
                    <IconTile icon="link_off" size={40} color="var(--kivo-outline)" background="var(--kivo-surface-container-highest)" />
                  ) : (
                    <IconTile icon="link" size={40} color="var(--kivo-primary)" background="color-mix(in srgb, var(--kivo-primary-container) 60%, transparent)" />
                  )}
                  <span className="kivo-row-text">
                    <span className="kivo-row-title kivo-gs-one-line">{inviteLink(invite.token)}</span>
                    <span className="kivo-row-subtitle" data-testid="invite-status">{inviteUsesLabel(invite)}</span>
                  </span>
                  {invite.revoked ? null : (
                    <>
                      <button type="button" className="kivo-icon-button" aria-label={qr} title={qr} data-testid="invite-qr-button" onClick={() => onQr(invite.token)}>
                        <Icon name="qr_code" size={20} />
                      </button>
                      <button type="button" className="kivo-icon-button" aria-label={copy} title={copy} data-testid="invite-copy" onClick={() => void c.copyInvite(invite.token)}>
                        <Icon name="content_copy" size={20} />
                      </button>
                      <button type="button" className="kivo-icon-button kivo-gs-decline" aria-label={revoke} title={revoke} disabled={s.busy} data-testid="invite-revoke" onClick={() => void c.revokeInvite(invite.token)}>
                        <Icon name="link_off" size={20} />
                      </button>
                    </>
                  )}
                </div>
              )),
            )}
      </SettingsCard>
    </>
  );
}
