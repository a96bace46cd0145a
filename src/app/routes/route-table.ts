import type { MemberAdd, MemberLookup } from '../../screens/community/add-members-controller.js';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { flow, page, type RouteContext } from './route-kinds.js';

/**
 * Every screen the app opens, by name. A page names its view's loader (its
 * arguments and result are the view's props and the `entry` it pops); a flow
 * is an async function that loads what it shows. Screens open one another
 * through `ScreenOpener` with these names and never import each other, so
 * each screen stays in its own chunk until it is first opened. A new screen
 * adds one entry here.
 */
export const routeTable = {
  chat: page(() => import('../../screens/chat/chat-screen.js').then((m) => m.ChatScreen), { chatOf: (a) => a.chatId }),
  'user-profile': page(() => import('../../screens/profile/user-profile-screen.js').then((m) => m.UserProfileScreen)),
  /** Looks a username up and opens its profile; false (with a snackbar unless `quiet`) when there is none. */
  'profile-by-username': flow(async (c: RouteContext, a: { username: string; quiet?: boolean }): Promise<boolean> => {
    const { findProfile } = await import('../../screens/profile/user-profile-screen.js');
    const account = await findProfile(c.session, a.username, a.quiet === true ? null : c.snackbars);
    if (account === null) return false;
    void c.screens.open('user-profile', { account });
    return true;
  }),
  profile: page(() => import('../../screens/profile/profile-screen.js').then((m) => m.ProfileScreen)),
  'profile-qr': page(() => import('../../screens/qr/profile-qr-screen.js').then((m) => m.ProfileQrScreen)),
  'qr-scanner': page(() => import('../../screens/qr/qr-scanner-screen.js').then((m) => m.QrScannerScreen)),
  search: page(() => import('../../screens/search/search-screen.js').then((m) => m.SearchScreen)),
  devices: page(() => import('../../screens/devices/devices-screen.js').then((m) => m.DevicesScreen)),
  calls: page(() => import('../../screens/calls/calls-screen.js').then((m) => m.CallsScreen)),
  /** The full screen of the current call; only the call overlay opens it (and removes it). */
  call: page(() => import('../../screens/call/call-screen.js').then((m) => m.CallScreen), { kind: 'fullscreenDialog' }),
  /** Reads an invite's preview (none when that fails), then shows the community before joining. */
  'invite-preview': flow(async (c: RouteContext, a: { token: string }): Promise<void> => {
    const preview = await c.session.getInvitePreview(a.token).catch(() => null);
    await c.screens.open('invite-preview-page', { token: a.token, preview });
  }),
  'invite-preview-page': page(() => import('../../screens/community/community-pages.js').then((m) => m.InvitePreviewPage), { nameOf: () => 'invite-preview' }),
  'channel-preview': page(() => import('../../screens/community/community-pages.js').then((m) => m.ChannelPreviewPage)),
  /** The public community catalog; the picked community's username. */
  'channel-catalog': page(() => import('../../screens/community/channel-catalog-screen.js').then((m) => m.ChannelCatalogScreen)),
  'poll-create': page(() => import('../../screens/chat/polls/poll-create-screen.js').then((m) => m.PollCreateScreen)),
  'task-list-create': page(() => import('../../screens/chat/tasks/task-list-create-screen.js').then((m) => m.TaskListCreateScreen)),
  'location-send': page(() => import('../../screens/location/location-send-screen.js').then((m) => m.LocationSendScreen), {
    nameOf: (a) => (a.live ? 'location-send-live' : 'location-send'),
  }),
  'post-editor': page(() => import('../../screens/channels/post-editor-screen.js').then((m) => m.PostEditorScreen)),
  'map-viewer': page(() => import('../../screens/location/map-viewer-screen.js').then((m) => m.MapViewerScreen)),
  'group-create': page(() => import('../../screens/community/group-create-wizard.js').then((m) => m.GroupCreateWizard)),
  'channel-create': page(() => import('../../screens/community/channel-create-wizard.js').then((m) => m.ChannelCreateWizard)),
  'group-settings': page(() => import('../../screens/groups/group-settings-screen.js').then((m) => m.GroupSettingsScreen)),
  'channel-settings': page(() => import('../../screens/channels/channel-settings-screen.js').then((m) => m.ChannelSettingsScreen)),
  /** The add-by-username sheet of a group or channel; every username it added, however it closed. */
  'add-members': flow(async (c: RouteContext, a: { lookup: MemberLookup; add: MemberAdd }): Promise<string[]> =>
    (await import('../../screens/community/add-members-sheet.js')).showAddMembersSheet(c.nav, a.lookup, a.add),
  ),
  /** A person to write to or invite; `exclude` names accounts never offered; null when dismissed. */
  'person-picker': flow(async (c: RouteContext, a: { title: string; action: string; exclude?: ReadonlySet<bigint> }): Promise<Account | null> =>
    (await import('../../screens/chat-list/person-picker.js')).showPersonPicker(c.nav, c.session, a.title, a.action, a.exclude),
  ),
  'forward-picker': flow(async (c: RouteContext, _a: Record<string, never>): Promise<bigint[] | null> =>
    (await import('../../screens/forward-picker/forward-picker-sheet.js')).showForwardPicker(c.nav, c.session),
  ),
  'emoji-set-offer': flow(async (c: RouteContext, a: { token: string }): Promise<void> =>
    (await import('../../screens/links/emoji-set-offer.js')).offerEmojiSetInstall(c.nav, c.session, a.token, c.snackbars),
  ),
  registration: page(() => import('../../screens/registration/registration-screen.js').then((m) => m.RegistrationScreen)),
  recovery: page(() => import('../../screens/login/recovery-screen.js').then((m) => m.RecoveryScreen)),
  'emoji-settings': page(() => import('../../screens/settings/emoji-settings-screen.js').then((m) => m.EmojiSettingsScreen)),
  language: page(() => import('../../screens/settings/settings-language-screen.js').then((m) => m.SettingsLanguageScreen)),
  about: page(() => import('../../screens/settings/settings-about-screen.js').then((m) => m.SettingsAboutScreen)),
  permissions: page(() => import('../../screens/settings/permissions/settings-permissions-screen.js').then((m) => m.SettingsPermissionsScreen)),
  'push-setup': page(() => import('../../screens/push-setup/push-setup-screen.js').then((m) => m.PushSetupScreen)),
  notifications: page(() => import('../../screens/settings/notifications/settings-notifications-screen.js').then((m) => m.SettingsNotificationsScreen)),
  'notify-category': page(() => import('../../screens/settings/notifications/notify-category-screen.js').then((m) => m.NotifyCategoryScreen)),
  power: page(() => import('../../screens/settings/power/settings-power-screen.js').then((m) => m.SettingsPowerScreen)),
  storage: page(() => import('../../screens/settings/storage/settings-storage-screen.js').then((m) => m.SettingsStorageScreen)),
  appearance: page(() => import('../../screens/settings/appearance/settings-appearance-screen.js').then((m) => m.SettingsAppearanceScreen)),
  privacy: page(() => import('../../screens/settings/settings-privacy-screen.js').then((m) => m.SettingsPrivacyScreen)),
  'profile-privacy': page(() => import('../../screens/settings/settings-profile-privacy-screen.js').then((m) => m.SettingsProfilePrivacyScreen)),
  'my-bots': page(() => import('../../screens/settings/my-bots-screen.js').then((m) => m.MyBotsScreen)),
  /** A page whose controls come with a later version: its title and what it will hold. */
  later: page(() => import('../../ui/kit/later-page.js').then((m) => m.LaterPage)),
};

export type RouteTable = typeof routeTable;
export type RouteName = keyof RouteTable;
