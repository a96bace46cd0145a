/*
 * Builds the interface texts that need arguments, in Russian and English. An entry written here
 * joins its arguments into both texts and hands them to `pick`, Russian first, which returns the
 * one for the current language; only the counter that reads the same in both skips this. A few
 * entries are functions taken over from the format and plural modules. No result is stored, so a
 * language switch shows at the next call, while a string built earlier keeps its old language.
 * Arguments go in as given, without trimming, rounding or padding, and one argument serves both
 * texts, so a word passed in must already suit the current language.
 */
import { chatsListDate, formatDateTime, type DateTimeInput } from './format.js';
import { pick } from './locale.js';
import { membersCount, subscribersCount, votesCount } from './plural.js';

/** An optional detail counts as given only when there is something to show. */
const isGiven = (text: string | null): text is string => text !== null && text !== '';

/**
 * The demonstrative in front of a noun in the instrumental case: "с этой почтой",
 * but "с этим ником".
 */
const ruThisWith = (noun: string): string => (/(ой|ей|ью)$/.test(noun) ? 'этой' : 'этим');

/** The texts of the table that are built from arguments. */
export const paramTexts = {
  // Sign-in and home
  tooManyAttemptsWaitDelayS: (seconds: number) =>
    pick(
      'Слишком много попыток — подождите ' + seconds + ' с',
      'Too many attempts — wait ' + seconds + ' s',
    ),
  // In Russian the field must come in the instrumental case, since its ending chooses the pronoun:
  // «почтой» ends in «ой» and gives «с этой почтой», while «ником» matches no ending and gives «с
  // этим ником». In English ruThisWith still runs, but its result is dropped. A full stop is added
  // after the error, so pass the error without one.
  regTakenHint: (error: string, field: string) =>
    pick(
      error + '. Если аккаунт с ' + ruThisWith(field) + ' ' + field + ' ваш — войдите по нему.',
      error + '. If this account with that ' + field + ' is yours — sign in to it.',
    ),
  // Only an exactly empty device name gets the substitute; a name made of spaces is shown as it
  // is. The substitute is already in the current language when it enters both texts, which is fine
  // because both picks run in the same synchronous call.
  hubQrConfirmBody: (device: string) => {
    const shown = device === '' ? pick('веб-клиент', 'web client') : device;
    return pick(
      'Подтвердить вход на устройстве:\n' + shown + '\n\nПодтверждайте, только если это вы сканировали код.',
      'Confirm logging in on this device:\n' + shown + '\n\nConfirm only if you scanned the code yourself.',
    );
  },

  // Chat list, search, contacts, profiles, devices and QR codes
  chatsChannelAddress: (address: string) =>
    pick('канал · @' + address, 'channel · @' + address),
  qrProfileOpenFailed: (username: string, error: string) =>
    pick(
      'Профиль @' + username + ': ' + error,
      'Profile @' + username + ': ' + error,
    ),
  qrProfileShareText: (username: string, link: string) =>
    pick(
      'Мой профиль в Kivo: @' + username + '\n' + link,
      'My Kivo profile: @' + username + '\n' + link,
    ),
  qrProfileSaved: (path: string) =>
    pick('Сохранено: ' + path, 'Saved: ' + path),
  chatsListDate,
  // Joining a bigint to a string prints its digits without the 'n' suffix, so 42 and 42n both give
  // 'Chat 42'. Pass ids above 2^53 as bigint, because a number may already have lost their last
  // digits.
  notifyCatChatN: (chat: number | bigint) =>
    pick('Чат ' + chat, 'Chat ' + chat),
  chatsDeleteForMeBody: (title: string) =>
    pick(
      'Чат «' + title + '» исчезнет только у вас. Участники и переписка останутся без изменений; вернуть чат можно через поиск.',
      'Chat “' + title + '” will disappear only for you. Members and history stay unchanged; you can bring the chat back from search.',
    ),
  chatsNowInContacts: (username: string) =>
    pick(
      '@' + username + ' теперь в контактах',
      '@' + username + ' is now in contacts',
    ),
  accountUsernameHasBeenBlocked: (username: string) =>
    pick(
      '@' + username + ' заблокирован',
      '@' + username + ' has been blocked',
    ),
  removeAUsernameFromContacts: (username: string) =>
    pick(
      'Удалить @' + username + ' из контактов?',
      'Remove @' + username + ' from contacts?',
    ),
  // The error stands in mid-text with a full stop after it, so it should be a phrase without
  // closing punctuation.
  contactsLoadFailed: (error: string) =>
    pick(
      'Не удалось загрузить контакты: ' + error + '. Проверьте соединение и потяните список вниз.',
      'Could not load contacts: ' + error + '. Check your connection and pull the list down.',
    ),
  accUsernameAddedToContacts: (username: string) =>
    pick(
      '@' + username + ' добавлен в контакты',
      '@' + username + ' added to contacts',
    ),
  deviceAutoAfter: (days: number) =>
    pick(
      'После ' + days + ' дней без активности',
      'After ' + days + ' days of inactivity',
    ),
  // Takes a finished date string, unlike notifyCatUntil, which formats the moment itself. The
  // caller therefore decides how precise the date is.
  deviceLoginAt: (date: string) =>
    pick('Вход: ' + date, 'Signed in: ' + date),
  deviceLastUsed: (date: string) =>
    pick('Активность: ' + date, 'Last seen: ' + date),
  deviceRevokeBody: (device: string) =>
    pick(
      '«' + device + '» выйдет из аккаунта: переписки останутся, но для входа понадобится пароль.',
      '“' + device + '” will be signed out: chats stay, but signing back in needs the password.',
    ),
  // The count is of the devices about to be signed out and leaves out the current one: with four
  // signed in, pass 3.
  deviceRevokeOthersBody: (count: number) =>
    pick(
      'Все устройства, кроме этого (' + count + ' шт.), выйдут из аккаунта. Для входа им понадобится пароль.',
      'All devices except this one (' + count + ') will be signed out. They’ll need the password to sign back in.',
    ),
  forwardSelectedLength: (count: number) =>
    pick('Переслать (' + count + ')', 'Forward (' + count + ')'),
  removeAccountUsernameFromContacts: (username: string) =>
    pick(
      'Убрать @' + username + ' из контактов?',
      'Remove @' + username + ' from contacts?',
    ),
  qrScanCameraError: (error: string) =>
    pick(
      'Камера недоступна (' + error + ').\nСканеру нужно разрешение на камеру и работающая камера устройства. На эмуляторе камеру можно заменить виртуальной сценой.',
      'Camera unavailable (' + error + ').\nThe scanner needs camera permission and a working camera. On an emulator, the camera can be replaced with a virtual scene.',
    ),
  accountUsernameHasBeenUnblocked: (username: string) =>
    pick(
      '@' + username + ' разблокирован',
      '@' + username + ' has been unblocked',
    ),
  accountUsernameWillNotBeAble: (username: string) =>
    pick(
      '@' + username + ' не сможет писать вам и звонить. История переписки сохранится.',
      '@' + username + ' will not be able to message or call you. The chat history stays.',
    ),
  trimmedNotFound: (username: string) =>
    pick('@' + username + ' не найден', '@' + username + ' not found'),
  aUsernameNotInYourList: (username: string) =>
    pick(
      '@' + username + ' · не в вашем списке',
      '@' + username + ' · not in your list',
    ),

  // Conversation
  newMemberUsernameJoined: (username: string) =>
    pick(
      'Добавился новый участник @' + username,
      'New member @' + username + ' joined',
    ),
  memberUsernameLeftTheChannel: (username: string) =>
    pick(
      'Участник @' + username + ' покинул канал',
      'Member @' + username + ' left the channel',
    ),
  userChangedUsernameUAccountUsername: (username: string) =>
    pick(
      'Пользователь сменил username: @' + username,
      'User changed username: @' + username,
    ),
  emojiInstallAsk: (set: string) =>
    pick(
      'Установить набор эмодзи «' + set + '»?',
      'Install the emoji set “' + set + '”?',
    ),
  // The name goes in without an added '@', so both display names and handles fit; a caller that
  // wants the sign must include it.
  unblockName: (name: string) =>
    pick('Разблокировать ' + name + '?', 'Unblock ' + name + '?'),
  blockName: (name: string) =>
    pick('Заблокировать ' + name + '?', 'Block ' + name + '?'),
  // The period is a finished phrase with its unit. The result of privAutoDays(7) fits, for
  // example, and gives 'Messages will be deleted after 7 d'.
  messagesWillBeDeletedAfterAutoDeleteLabel: (period: string) =>
    pick(
      'Сообщения будут удаляться через ' + period,
      'Messages will be deleted after ' + period,
    ),
  // The shortened units here and in the day, month and hour entries do not change with the number,
  // so no plural form has to be chosen: 1 and 5 give '1 wk' and '5 wk'. Nothing is converted
  // between units either; 14 days stays '14 d' unless the caller divides and uses this entry.
  privAutoWeeks: (weeks: number) =>
    pick(weeks + ' нед', weeks + ' wk'),
  privAutoDays: (days: number) =>
    pick(days + ' дн', days + ' d'),
  privAutoMonths: (months: number) =>
    pick(months + ' мес', months + ' mo'),
  // The Russian text puts the word after «к», so it must be in the dative, as in «микрофону»; the
  // English one puts it after 'the', as in 'microphone'. The caller has to choose the word by
  // language.
  allowAccessInTheBrowser: (what: string) =>
    pick(
      'Нет доступа к ' + what + '. Разрешите его этому сайту в браузере: значок слева от адреса → Разрешения, затем попробуйте снова.',
      'No access to the ' + what + '. Allow it for this site in the browser: the icon left of the address → Permissions, then try again.',
    ),
  // The two arguments need different forms. In Russian the first follows «к» and takes the dative,
  // while the permission opens a new sentence and needs a capital letter. In English both follow
  // 'the' and stay in lower case.
  noAccessToTheWhatYou: (what: string, permission: string) =>
    pick(
      'Нет доступа к ' + what + '. ' + permission + ' можно включить в настройках приложения Kivo → Разрешения.',
      'No access to the ' + what + '. You can enable the ' + permission + ' in Kivo app settings → Permissions.',
    ),
  replyToReplyPreview: (preview: string) =>
    pick('Ответ на: ' + preview, 'Reply to: ' + preview),
  // Accepts bigint as well as number, so a large sequence number prints in full.
  messagePinnedSeq: (number: number | bigint) =>
    pick('сообщение #' + number, 'message #' + number),
  couldNotSendFriendlyErrorErr: (error: string) =>
    pick(
      'Не удалось отправить: ' + error,
      'Could not send: ' + error,
    ),
  fileSavedName: (file: string) =>
    pick('Файл сохранён: ' + file, 'File saved: ' + file),
  // The two numbers are not compared, so 3 and 3 read 'Forwarded: 3 of 3'. When the total adds
  // nothing, forwardedSentLength gives the short form.
  forwardedSentLengthOfTargetsLength: (sent: number, targets: number) =>
    pick(
      'Переслано: ' + sent + ' из ' + targets,
      'Forwarded: ' + sent + ' of ' + targets,
    ),
  forwardedSentLength: (sent: number) =>
    pick('Переслано: ' + sent, 'Forwarded: ' + sent),
  forwardedFromSourceTitleSourceUsernameNOriginal: (title: string, handle: string, text: string) =>
    pick(
      'Переслано от «' + title + '»' + handle + ':\n' + text,
      'Forwarded from “' + title + '”' + handle + ':\n' + text,
    ),
  // The same heading without the colon and the body, with the same rule for the handle's leading
  // space.
  forwardedFromSourceTitleSourceUsername: (title: string, handle: string) =>
    pick(
      'Переслано от «' + title + '»' + handle,
      'Forwarded from “' + title + '”' + handle,
    ),
  commentsCommentsCount: (count: number) =>
    pick('Комментарии (' + count + ')', 'Comments (' + count + ')'),
  // The joined names are the same in both languages, so only the ending goes through pick. The
  // English verb follows the number of names: one gives 'A is typing…', two give 'A, B are
  // typing…'. Call it with at least one name, since an empty list yields just the ending with its
  // leading space. The list is not shortened here.
  chatsTyping: (names: readonly string[]) =>
    names.join(', ') + pick(' печатает…', names.length === 1 ? ' is typing…' : ' are typing…'),
  talkingCallsTalkTimeToStringSplitFirst: (duration: string) =>
    pick(
      'Разговор · ' + duration,
      'Talking · ' + duration,
    ),
  couldNotFinishTheRecordingE: (error: string) =>
    pick(
      'Не удалось завершить запись: ' + error,
      'Could not finish the recording: ' + error,
    ),
  voiceFmtTotal: (duration: string) =>
    pick('Голосовое · ' + duration, 'Voice · ' + duration),

  // Message content: locations, polls, task lists, channel posts, documents and media transfer
  liveFormatRemainingRemainingDurationZeroLeft: (remaining: string) =>
    pick(
      'Транслируется · осталось ' + remaining,
      'Live · ' + remaining + ' left',
    ),
  totalminutesMin: (minutes: number) =>
    pick(minutes + ' мин', minutes + ' min'),
  // Hours and minutes must already be split, because nothing carries over: 125 minutes is passed
  // as 2 and 5 and gives '2 h 5 min', whereas 1 and 75 would print '1 h 75 min'. Minutes get no
  // leading zero.
  hHMMin: (hours: number, minutes: number) =>
    pick(
      hours + ' ч ' + minutes + ' мин',
      hours + ' h ' + minutes + ' min',
    ),
  privAutoHours: (hours: number) =>
    pick(hours + ' ч', hours + ' h'),
  // The names arrive already joined, and the number counts only those left out: with five
  // addressees and three shown, pass 2. Zero would print 'and 0 more', so use addresseesNamesJoin
  // when everyone is shown.
  addresseesNamesTakeVisibleJoinAnd: (names: string, more: number) =>
    pick(
      'Адресаты: ' + names + ' и ещё ' + more,
      'Addressees: ' + names + ' and ' + more + ' more',
    ),
  addresseesNamesJoin: (names: string) =>
    pick('Адресаты: ' + names, 'Addressees: ' + names),
  // The moment is a finished phrase that can follow 'sent'. Results of atHhMm and ddMoAtHhMm both
  // fit, giving 'sent at 09:05' or 'sent 07.03 at 09:05'.
  sentFormatLocationMomentSnapUpdatedAtToDateTime: (moment: string) =>
    pick(
      'отправлено ' + moment,
      'sent ' + moment,
    ),
  // The parts are strings so that leading zeros added by the caller survive: '07', '03', '09',
  // '05' gives '07.03 at 09:05'. The day comes before the month in English too.
  ddMoAtHhMm: (day: string, month: string, hour: string, minute: string) =>
    pick(
      day + '.' + month + ' в ' + hour + ':' + minute,
      day + '.' + month + ' at ' + hour + ':' + minute,
    ),
  atHhMm: (hour: string, minute: string) =>
    pick('в ' + hour + ':' + minute, 'at ' + hour + ':' + minute),
  // The age must already contain its 'ago': minutesMinAgo(5) returns '5 min ago', which gives
  // 'updated 5 min ago'.
  updatedFormatLocationAgeSnapUpdatedAtToDateTime: (age: string) =>
    pick('обновлено ' + age, 'updated ' + age),
  hHMMinAgo: (hours: number, minutes: number) =>
    pick(
      hours + ' ч ' + minutes + ' мин назад',
      hours + ' h ' + minutes + ' min ago',
    ),
  // For whole hours; hHMMinAgo with zero minutes would print '2 h 0 min ago', as it does not drop
  // the empty part.
  hHAgo: (hours: number) =>
    pick(hours + ' ч назад', hours + ' h ago'),
  minutesMinAgo: (minutes: number) =>
    pick(minutes + ' мин назад', minutes + ' min ago'),
  // The number is printed as given, so 12.7 would read 'accuracy 12.7 m'. Round it before the
  // call.
  accuracyPointAccuracyMRoundM: (metres: number) =>
    pick('точность ' + metres + ' м', 'accuracy ' + metres + ' m'),
  addressUnavailableCoords: (coordinates: string) =>
    pick(
      'Адрес недоступен · ' + coordinates,
      'Address unavailable · ' + coordinates,
    ),
  // No scaling to larger units happens here: 2048 gives '2048 B'.
  bytesB: (bytes: number) =>
    pick(bytes + ' Б', bytes + ' B'),
  theChatMembersWillSeeThe: (duration: string) =>
    pick(
      'Точку увидят участники этого чата. Трансляция прекратится сама через ' + duration + ' или по кнопке «Остановить». Пока приложение закрыто, точка не обновляется.',
      'The chat members will see the point. Sharing stops automatically after ' + duration + ' or via “Stop”. The point is not updated while the app is closed.',
    ),
  // Latitude and longitude are strings, so a fixed number of decimals is kept; as a number,
  // 55.70000 would shrink to 55.7. The accuracy is a number and should be rounded beforehand.
  posLatitudeToStringAsFixed5PosLongitude: (latitude: string, longitude: string, metres: number) =>
    pick(
      latitude + ', ' + longitude + ' · точность ' + metres + ' м',
      latitude + ', ' + longitude + ' · accuracy ' + metres + ' m',
    ),
  couldNotDetermineThePositionFriendlyError: (error: string) =>
    pick(
      'Не удалось определить позицию: ' + error,
      'Could not determine the position: ' + error,
    ),
  // Day and month are numbers and print without a leading zero, while hour and minute are strings
  // that the caller pads: 5, 3, 2025, '09', '05' gives '5.3.2025 09:05'. The month counts from 1,
  // so a value from Date.getMonth() needs 1 added.
  postScheduledPublishAtDayPublishAtMonth: (day: number, month: number, year: number, hour: string, minute: string) =>
    pick(
      'Публикация отложена: ' + day + '.' + month + '.' + year + ' ' + hour + ':' + minute,
      'Post scheduled: ' + day + '.' + month + '.' + year + ' ' + hour + ':' + minute,
    ),
  votesCount,
  doneOfSnapTasksLengthDone: (done: number, total: number) =>
    pick(
      done + ' из ' + total + ' выполнено',
      done + ' of ' + total + ' done',
    ),
  dueD: (date: string) =>
    pick('до ' + date, 'due ' + date),
  // Prints the bare kind number and names no actor, unlike the task event texts that follow, where
  // the actor opens the sentence.
  eventEKindValue: (kind: number) =>
    pick('событие ' + kind, 'event ' + kind),
  // The «(а)» ending lets one Russian verb serve both genders, because only the actor's name is
  // known here. The other actor entries do the same, so keep it when adding one.
  nameofEActorIdToIntDeletedThe: (actor: string) =>
    pick(actor + ' удалил(а) задачу', actor + ' deleted the task'),
  nameofEActorIdToIntStartedIt: (actor: string) =>
    pick(actor + ' взял(а) в работу', actor + ' started it'),
  // The state name in quotes is part of the text, not looked up, so it does not follow a label
  // changed elsewhere.
  nameofEActorIdToIntMovedIt: (actor: string) =>
    pick(
      actor + ' вернул(а) в «Новая»',
      actor + ' moved it back to “New”',
    ),
  nameofEActorIdToIntCompletedThe: (actor: string) =>
    pick(
      actor + ' выполнил(а) задачу',
      actor + ' completed the task',
    ),
  // One text covers two kinds of change, priority and comment, and does not tell which of them
  // happened.
  nameofEActorIdToIntChangedThe: (actor: string) =>
    pick(
      actor + ' изменил(а) приоритет/комментарий',
      actor + ' changed the priority/comment',
    ),
  // Needs a complete new date, with day and month as strings padded by the caller: '05', '03',
  // 2025 gives '05.03.2025'. A cleared date has its own text in nameofEActorIdToIntRemovedThe2.
  nameofEActorIdToIntChangedThe2: (actor: string, day: string, month: string, year: number) =>
    pick(
      actor + ' поменял(а) срок на ' + day + '.' + month + '.' + year,
      actor + ' changed the due date to ' + day + '.' + month + '.' + year,
    ),
  nameofEActorIdToIntRemovedThe2: (actor: string) =>
    pick(
      actor + ' снял(а) срок',
      actor + ' removed the due date',
    ),
  // The colon lets the assignee's name stay in its base form; inside the Russian sentence it would
  // have to be declined.
  nameofEActorIdToIntAssignedNameOf: (actor: string, assignee: string) =>
    pick(
      actor + ' назначил(а) исполнителя: ' + assignee,
      actor + ' assigned: ' + assignee,
    ),
  nameofEActorIdToIntRemovedThe: (actor: string) =>
    pick(
      actor + ' снял(а) исполнителя',
      actor + ' removed the assignee',
    ),
  nameofEActorIdToIntEditedThe: (actor: string) =>
    pick(actor + ' изменил(а) текст', actor + ' edited the text'),
  nameofEActorIdToIntCreatedThe: (actor: string) =>
    pick(actor + ' создал(а) задачу', actor + ' created the task'),
  historyTaskText: (task: string) =>
    pick('История: ' + task, 'History: ' + task),
  dueDueDayToStringPadLeft2: (day: string, month: string, year: number) =>
    pick(
      'Срок: ' + day + '.' + month + '.' + year,
      'Due: ' + day + '.' + month + '.' + year,
    ),
  // Both parts are finished phrases. '3 MB of 10 MB' from gotOfTransferBytesStTotal and '~12 s'
  // from sS2(12) give '3 MB of 10 MB · ~12 s left'. English puts 'left' after the time and Russian
  // puts its word before it, so the caller cannot add that word itself.
  headTransferEtaEtaLeft: (progress: string, eta: string) =>
    pick(
      progress + ' · осталось ' + eta,
      progress + ' · ' + eta + ' left',
    ),
  // The '~' marks the time as an estimate, here and in the three entries that follow. The caller
  // picks the entry by size and does the division: 3900 seconds is passed as 1 and 5 and gives '~1
  // h 5 min'.
  hHM60Min: (hours: number, minutes: number) =>
    pick(
      '~' + hours + ' ч ' + minutes + ' мин',
      '~' + hours + ' h ' + minutes + ' min',
    ),
  // The seconds are the remainder below a minute: 125 seconds is passed as 2 and 5 and gives '~2
  // min 5 s'.
  mMinRemS: (minutes: number, seconds: number) =>
    pick(
      '~' + minutes + ' мин ' + seconds + ' с',
      '~' + minutes + ' min ' + seconds + ' s',
    ),
  mMin: (minutes: number) =>
    pick('~' + minutes + ' мин', '~' + minutes + ' min'),
  sS2: (seconds: number) =>
    pick('~' + seconds + ' с', '~' + seconds + ' s'),
  gotOfTransferBytesStTotal: (received: string, total: string) =>
    pick(
      received + ' из ' + total,
      received + ' of ' + total,
    ),
  // Both sizes must already be in MiB, that is bytes divided by 1048576, so 52428800 bytes is
  // '50'. As strings they keep the decimals the caller chose. The text starts in lower case and
  // can therefore follow a prefix such as 'Could not send: '.
  theMbSizeMiBFileExceeds: (size: string, limit: string) =>
    pick(
      'файл ' + size + ' МиБ больше лимита ' + limit + ' МиБ',
      'the ' + size + ' MiB file exceeds the ' + limit + ' MiB limit',
    ),

  // Calls
  textCalling: (name: string) =>
    pick(name + ' · вызов…', name + ' · calling…'),
  callInviteFailed: (reason: string) =>
    pick('Не удалось пригласить: ' + reason, 'Could not invite: ' + reason),
  callRingingUser: (name: string) =>
    pick('Звоним ' + name + '…', 'Calling ' + name + '…'),
  callParticipantsCount: (count: number) =>
    pick(count + ' участников', count + ' participants'),
  // Adds to a finished status line instead of replacing it: 'Talking · 02:15' becomes 'Talking ·
  // 02:15 · Screen sharing'.
  callScreenSharing: (status: string) =>
    pick(
      status + ' · Идёт демонстрация экрана',
      status + ' · Screen sharing',
    ),
  callConnection: (route: string) =>
    pick('Соединение: ' + route, 'Connection: ' + route),
  // The hint goes on its own line, so no full stop is added after the error, in contrast to
  // contactsLoadFailed.
  callsHistoryFailed: (error: string) =>
    pick(
      'Не удалось загрузить историю: ' + error + '\nПроверьте соединение и потяните вниз.',
      'Could not load history: ' + error + '\nCheck your connection and pull down.',
    ),
  // An exact duration, hence no '~' as in mMinRemS. The split is the caller's again: 135 seconds
  // is passed as 2 and 15.
  mMinS60S: (minutes: number, seconds: number) =>
    pick(
      minutes + ' мин ' + seconds + ' с',
      minutes + ' min ' + seconds + ' s',
    ),
  sS: (seconds: number) =>
    pick(seconds + ' с', seconds + ' s'),
  callsHideMissedConfirm: (count: number) =>
    pick(
      'Скрыть все пропущенные звонки из истории? (' + count + ')',
      'Hide all missed calls from the history? (' + count + ')',
    ),

  // Groups, channels and bots
  wzStepOf: (step: number) =>
    pick('Шаг ' + step + ' из 3', 'Step ' + step + ' of 3'),
  // The same in both languages.
  wzCounter: (length: number, limit: number) => length + ' / ' + limit,
  subscribersCount,
  membersCount,
  addSelectedLength: (count: number) =>
    pick('Добавить (' + count + ')', 'Add (' + count + ')'),
  forTheCommentSeqESeq: (number: number | bigint) =>
    pick(
      'за комментарий (seq ' + number + ')',
      'for the comment (seq ' + number + ')',
    ),
  scheduledPostWillNotGoOut: (post: string) =>
    pick(
      '«' + post + '» не выйдет в запланированное время.',
      '“' + post + '” will not go out at the scheduled time.',
    ),
  // Says that the creation itself succeeded and only the photo failed, so choose it after that
  // step alone. wzCreateFailed is for when nothing was created.
  wzCreatedPhotoFailed: (error: string) =>
    pick(
      'Создано, но фото не загрузилось: ' + error + '. Добавить можно в настройках.',
      'Created, but the photo was not uploaded: ' + error + '. Add it later in the settings.',
    ),
  wzCreateFailed: (error: string) =>
    pick('Не удалось создать: ' + error, 'Could not create: ' + error),
  wzCreatedDescFailed: (error: string) =>
    pick(
      'Создано, но описание не сохранилось: ' + error,
      'Created, but the description was not saved: ' + error,
    ),
  // The count stands in brackets after a fixed plural heading, so the noun never has to agree with
  // it in either language: 1 and 5 differ only in the digit.
  inviteLinksInvitesLength: (count: number) =>
    pick(
      'Ссылки-приглашения (' + count + ')',
      'Invite links (' + count + ')',
    ),
  blockedBansLength: (count: number) =>
    pick('Заблокированные (' + count + ')', 'Blocked (' + count + ')'),
  subscribersMembersLength: (count: number) =>
    pick('Подписчики (' + count + ')', 'Subscribers (' + count + ')'),
  goesOutOnLocalDayLocal: (day: number, month: number, year: number, hour: string, minute: string) =>
    pick(
      'Выйдет ' + day + '.' + month + '.' + year + ' в ' + hour + ':' + minute,
      'Goes out on ' + day + '.' + month + '.' + year + ' at ' + hour + ':' + minute,
    ),
  scheduledPostsPostsLength: (count: number) =>
    pick(
      'Отложенные публикации (' + count + ')',
      'Scheduled posts (' + count + ')',
    ),
  // Day and month are numbers here, so 5 and 3 give '5.3 at 09:05', while ddMoAtHhMm takes padded
  // strings and gives '05.03 at 09:05'. The month counts from 1.
  localDayLocalMonthAtHh: (day: number, month: number, hour: string, minute: string) =>
    pick(
      day + '.' + month + ' в ' + hour + ':' + minute,
      day + '.' + month + ' at ' + hour + ':' + minute,
    ),
  suggestedPostsPostsLength: (count: number) =>
    pick(
      'Предложенные публикации (' + count + ')',
      'Suggested posts (' + count + ')',
    ),
  joinRequestsRequestsLength: (count: number) =>
    pick(
      'Заявки на вступление (' + count + ')',
      'Join requests (' + count + ')',
    ),
  reactionsStatsReactionsTotalToIntCommentsStats: (reactions: number, comments: number) =>
    pick(
      'Реакции: ' + reactions + '; комментарии: ' + comments,
      'Reactions: ' + reactions + '; comments: ' + comments,
    ),
  postsStatsPostsToIntTodayStats: (posts: number, today: number) =>
    pick(
      'Публикации: ' + posts + ' (сегодня: ' + today + ')',
      'Posts: ' + posts + ' (today: ' + today + ')',
    ),
  // The seven days are fixed in the wording and not calculated, so the number of new subscribers
  // must be counted over exactly that period. The total is printed as given and is not adjusted by
  // the other two numbers.
  subscribersStatsSubscribersToIntNewIn: (subscribers: number, joined: number, left: number) =>
    pick(
      'Подписчики: ' + subscribers + ' (новых за 7 дней: ' + joined + ', отписок: ' + left + ')',
      'Subscribers: ' + subscribers + ' (new in 7 days: ' + joined + ', unsubscribes: ' + left + ')',
    ),
  channelStatisticsSChatTitleWidgetChatId: (channel: string) =>
    pick(
      'Статистика канала: ' + channel,
      'Channel statistics: ' + channel,
    ),
  wzMembersCount: (count: number) =>
    pick('Участники: ' + count, 'Members: ' + count),
  wzMembersSelected: (count: number) =>
    pick('Выбрано: ' + count, 'Selected: ' + count),
  // The limit is always printed, even when it is 0, so a link without a limit needs another text.
  usesInvUsesMaxUses: (uses: number, limit: number) =>
    pick(
      'использований ' + uses + '/' + limit,
      'uses ' + uses + '/' + limit,
    ),
  // The word order differs by language, so the duration must come without 'left': '5 h' from
  // dInHoursH(5) gives '5 h left'.
  expiresleftLeft: (duration: string) =>
    pick('осталось ' + duration, duration + ' left'),
  // The Russian unit ends in a full stop, here and in the hour and day entries after it, unlike in
  // totalminutesMin. Swapping one for the other would change the Russian text even though the
  // English is identical.
  dInMinutesClamp159Min: (minutes: number) =>
    pick(minutes + ' мин.', minutes + ' min'),
  dInHoursH: (hours: number) =>
    pick(hours + ' ч.', hours + ' h'),
  dInDaysD: (days: number) =>
    pick(days + ' дн.', days + ' d'),
  // Does not compare the numbers; the caller decides that the limit is reached and then chooses
  // this text over usesInvUsesMaxUses.
  limitReachedInvUsesMaxUses: (uses: number, limit: number) =>
    pick(
      'Лимит исчерпан · ' + uses + '/' + limit,
      'Limit reached · ' + uses + '/' + limit,
    ),
  expiredInviteDateLabelInvCreatedAt: (date: string) =>
    pick('Истекла · ' + date, 'Expired · ' + date),
  revokedInviteDateLabelInvCreatedAt: (date: string) =>
    pick('Отозвана · ' + date, 'Revoked · ' + date),
  membersMembersLength: (count: number) =>
    pick('Участники (' + count + ')', 'Members (' + count + ')'),
  // The role follows «останется», so in Russian it needs the instrumental case, as in
  // «администратором». In English it follows 'stay' and must bring its own article, as in 'an
  // admin'.
  offerBodyAfterAcceptance: (name: string, role: string) =>
    pick(
      'До вашего решения владелец прежний. После принятия ' + name + ' останется ' + role + '.',
      'Until you decide the owner stays the same. After accepting, ' + name + ' will stay ' + role + '.',
    ),
  fromOffersYouTheGroupCreator: (name: string) =>
    pick(
      name + ' предлагает вам права создателя группы',
      name + ' offers you the group creator rights',
    ),
  fromOffersYouTheChannelOwnership: (name: string) =>
    pick(
      name + ' предлагает вам стать владельцем канала',
      name + ' offers you the ownership of the channel',
    ),
  transferOwnershipName: (name: string) =>
    pick('Передать владение: ' + name, 'Transfer ownership: ' + name),
  rightsOf: (name: string) =>
    pick('Права: ' + name, 'Rights: ' + name),
  // The token is not an argument: the text ends with a colon and leaves the token to be shown
  // separately, so it never becomes part of this string.
  botTokenOnce: (username: string) =>
    pick(
      'Токен бота @' + username + ' (виден только сейчас):',
      'Token of @' + username + ' (visible only now):',
    ),
  revokeBotTokenConfirm: (username: string) =>
    pick(
      'Старый токен бота @' + username + ' перестанет работать. Сгенерировать новый?',
      'The old token of @' + username + ' stops working. Generate a new one?',
    ),

  // Emoji sets
  emojiOwner: (owner: string) =>
    pick('автор: @' + owner, 'by @' + owner),
  emojiDeleteTitle: (item: string) =>
    pick('Удалить «' + item + '»?', 'Delete “' + item + '”?'),

  // Notifications and push delivery
  pushErrInstaller: (reason: string | null) =>
    pick('системный установщик не запустился', 'system installer didn’t start') +
    (isGiven(reason) ? ': ' + reason : ''),
  pushFailActionRequired: (provider: string) =>
    pick(
      'Поставщик «' + provider + '» ждёт действия с вашей стороны — откройте его приложение, затем вернитесь и повторите.',
      'Provider “' + provider + '” is waiting for you — open its app, then come back and retry.',
    ),
  pushFailNetwork: (provider: string) =>
    pick(
      'Поставщик «' + provider + '» не отвечает: проверьте сеть и повторите.',
      'Provider “' + provider + '” isn’t responding: check the network and retry.',
    ),
  pushStageActiveSub: (provider: string) =>
    pick(
      'Сообщения и звонки доходят, когда приложение закрыто. Поставщик: ' + provider + '. Подписка подтверждена сервером.',
      'Messages and calls arrive when the app is closed. Provider: ' + provider + '. The subscription is confirmed by the server.',
    ),
  pushStagePendingSub: (provider: string) =>
    pick(
      'Поставщик «' + provider + '» отвечает медленно. Подождите или проверьте снова.',
      'Provider “' + provider + '” is slow to respond. Wait or check again.',
    ),
  pushStageDistributorGone: (provider: string) =>
    pick(
      'Поставщик «' + provider + '» больше не установлен',
      'Provider “' + provider + '” is no longer installed',
    ),
  pushDiagEndpoint: (endpoint: string) =>
    pick('Endpoint обновлён: ' + endpoint, 'Endpoint updated: ' + endpoint),
  pushDiagStage: (stage: string) =>
    pick('Статус регистрации: ' + stage, 'Registration status: ' + stage),
  // A null or empty reason drops the brackets altogether, while 'timeout' gives 'registration
  // error (timeout)'. The tail reads the same in both languages, so it is added outside pick.
  pushDiagFailed: (reason: string | null) =>
    pick('ошибка регистрации', 'registration error') + (isGiven(reason) ? ' (' + reason + ')' : ''),
  pushTestFailed: (error: string) =>
    pick('Тест не отправлен: ' + error, 'Test not sent: ' + error),
  // The total may be null or empty, and then only the received amount is shown. With 512 and
  // '2048' the text ends in '512 KB of 2048 KB'. The version number is part of both language
  // texts, so a change has to be made in each of them.
  pushDownloading: (kilobytes: number, total: string | null) =>
    pick('Загрузка ntfy 1.25.2… ' + kilobytes + ' КБ', 'Downloading ntfy 1.25.2… ' + kilobytes + ' KB') +
    (isGiven(total) ? pick(' из ' + total + ' КБ', ' of ' + total + ' KB') : ''),
  pushOpenAppFailed: (provider: string) =>
    pick(
      'Не удалось открыть «' + provider + '»',
      'Couldn’t open “' + provider + '”',
    ),
  // Formats the moment itself. Arguments are evaluated before pick runs, so formatDateTime is
  // called twice each time, and the result for the unused text is discarded.
  notifyCatUntil: (until: DateTimeInput) =>
    pick('до ' + formatDateTime(until), 'until ' + formatDateTime(until)),
  notifViaDistributor: (provider: string) =>
    pick(
      'Через «' + provider + '»: сообщения и звонки доходят, когда приложение закрыто',
      'Via “' + provider + '”: messages and calls arrive when the app is closed',
    ),
  notifDistributorPending: (provider: string) =>
    pick(
      'Поставщик «' + provider + '» выбран: регистрация ещё выполняется',
      'Distributor “' + provider + '” selected: registration still in progress',
    ),
  evSenderNameOffersYouTheGroup: (sender: string) =>
    pick(
      sender + ' предлагает вам права создателя группы — решение в настройках группы',
      sender + ' offers you the group creator rights — decide in the group settings',
    ),
  yourAccountWasSignedInFrom2: (device: string) =>
    pick(
      'В аккаунт выполнен вход с устройства: ' + device,
      'Your account was signed in from: ' + device,
    ),

  // Settings
  darkScheduleSubOn: (period: string) =>
    pick(
      period + ': тёмная тема включается автоматически',
      period + ': the dark theme turns on automatically',
    ),
  // Minutes are never turned into hours: 60 gives 'After 60 min'.
  privIntervalAfter: (minutes: number) =>
    pick('Через ' + minutes + ' мин', 'After ' + minutes + ' min'),
  // Expects a whole percentage and not a fraction: pass 40, since 0.4 would print '0.4 %'. The
  // same holds for the battery texts that follow.
  bgDim: (percent: number) =>
    pick('Затемнение: ' + percent + ' %', 'Dimming: ' + percent + ' %'),
  bgPicked: (file: string) =>
    pick('Выбрано: ' + file, 'Selected: ' + file),
  threshold: (percent: number) =>
    pick('Порог заряда: ' + percent + ' %', 'Battery threshold: ' + percent + ' %'),
  // The charging words are chosen inside each language's text, so the flag stays a plain boolean
  // for the caller: 80 and true give 'Now: battery 80 %, charging'.
  modeAutoNow: (percent: number, charging: boolean) =>
    pick(
      'Сейчас: батарея ' + percent + ' %, ' + (charging ? 'на зарядке' : 'не на зарядке'),
      'Now: battery ' + percent + ' %, ' + (charging ? 'charging' : 'not charging'),
    ),
  // Begins in lower case with 'incl.', so it reads as a detail of a larger total shown beside it.
  // The size arrives with its unit.
  cachePart: (size: string) =>
    pick('в т.ч. кеш медиа — ' + size, 'incl. media cache — ' + size),
  trafficSince: (date: string) =>
    pick('Учёт с ' + date, 'Counting since ' + date),
  clearCacheDone: (size: string) =>
    pick('Кеш очищен: освобождено ' + size, 'Cache cleared: freed ' + size),
  // The host must be taken from the link's real target and not from its visible text, because the
  // sentence claims that the two differ. That comparison is left to the caller.
  linkLeadsTo: (host: string) =>
    pick('Ссылка ведёт на сайт ' + host + ', а не туда, куда указывает её текст.', 'This link leads to ' + host + ', not where its text says.'),
};
