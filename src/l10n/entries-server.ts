/**
 * Texts the server sends in its error replies, each [the server's own
 * Russian text, English]. A reply whose message is one of them is shown in
 * the interface language; any other message is shown as it comes.
 */
export const serverTexts = {
  // Sign-in and registration
  srvBadCredentials: ['неверный логин или пароль', 'Wrong email, nickname or password'],
  srvUserNotFound: ['пользователь не найден', 'User not found'],
  srvEmailTaken: ['этот email уже занят', 'This email is already taken'],
  srvNicknameTaken: ['этот nickname уже занят', 'This nickname is already taken'],
  srvTokenRefused: ['токен недействителен', 'The sign-in has expired'],
  srvNotSignedIn: ['требуется вход', 'Sign-in required'],
  srvQrUnknown: ['QR-код недействителен или устарел', 'The QR code is not valid or has expired'],

  // Chats, messages and rights
  srvChatNotFound: ['чат не найден', 'Chat not found'],
  srvMessageNotFound: ['сообщение не найдено', 'Message not found'],
  srvNoChatAccess: ['нет доступа к этому чату', 'No access to this chat'],
  srvMayNotWrite: ['нет прав писать в этот чат', 'No right to write in this chat'],
  srvBlockedPeer: ['вы не можете писать этому пользователю', 'You cannot write to this user'],
  srvMayNotPin: ['нет права закреплять сообщения', 'No right to pin messages'],
  srvMayNotDelete: ['нет права удалить это сообщение', 'No right to delete this message'],
  srvOnlyOwnMessage: ['можно изменить только своё сообщение', 'Only your own message can be changed'],
  srvEmptyMessage: ['пустое сообщение', 'Empty message'],
  srvReplyTargetMissing: ['сообщение, на которое дан ответ, не найдено', 'The message replied to was not found'],
  srvCannotAddSelf: ['нельзя добавить себя в контакты', 'You cannot add yourself to contacts'],
  srvCannotBlockSelf: ['нельзя заблокировать самого себя', 'You cannot block yourself'],

  // Groups, channels and invites
  srvGroupTitleRequired: ['укажите название группы', 'Enter a group name'],
  srvChannelTitleRequired: ['укажите название канала', 'Enter a channel name'],
  srvAddressTaken: ['этот username уже занят', 'This username is already taken'],
  srvChannelNotFound: ['канал не найден', 'Channel not found'],
  srvMemberNotFound: ['участник не найден', 'Member not found'],
  srvNoRightToAdd: ['нет права добавлять участников', 'No right to add members'],
  srvNoRightToRemove: ['нет права удалять этого участника', 'No right to remove this member'],
  srvNoRightToEditGroup: ['нет права менять профиль группы', 'No right to change the group profile'],
  srvNoRightToInvite: ['нет права приглашать участников', 'No right to invite members'],
  srvMayNotPublish: ['публиковать в канале могут только администраторы и редакторы', 'Only admins and editors can post in the channel'],
  srvInviteNotFound: ['приглашение не найдено', 'Invite not found'],
  srvInviteExpired: ['срок приглашения истёк', 'The invite has expired'],
  srvInviteRevoked: ['приглашение отозвано', 'The invite was revoked'],
  srvInviteUsedUp: ['по этому приглашению больше нельзя вступить', 'This invite can no longer be used to join'],

  // Files, polls and calls
  srvFileNotFound: ['файл не найден', 'File not found'],
  srvFileTooLarge: ['файл больше 100 МБ', 'The file is larger than 100 MB'],
  srvPollClosed: ['опрос завершён', 'The poll is closed'],
  srvNoRightToPoll: ['нет права создавать опросы', 'No right to create polls'],
  srvCallOver: ['звонок уже завершён', 'The call has already ended'],
  srvNotSupported: ['не поддерживается этим сервером', 'Not supported by this server'],

  // Bots
  srvBadBotUsername: ['имя бота: 3–32 символа, латиница, цифры и _', 'Bot username: 3–32 characters, a–z, 0–9 and _'],
  srvBotNotFound: ['бот не найден', 'Bot not found'],
  srvNotYourBot: ['это не ваш бот', 'This is not your bot'],
} as const;
