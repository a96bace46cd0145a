import { create } from '@bufbuild/protobuf';
import { timestampFromDate } from '@bufbuild/protobuf/wkt';
import {
  VuzadidGeoStatusRequestSchema,
  VuzadidTrackingStateRequestSchema,
  type GeoPointAck,
  type VuzadidGeoPointRequest,
  type VuzadidTracking,
} from '../../contracts/gen/kivo/v1/brigades_pb.js';
import {
  CreateBotRequestSchema,
  MyBotsRequestSchema,
  RevokeBotTokenRequestSchema,
  type CreateBotResult,
  type MyBotsResult,
  type RevokeBotTokenResult,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import {
  CrashReportRequestSchema,
  DiagEventRequestSchema,
  EnvelopeSchema,
} from '../../contracts/gen/kivo/v1/envelope_pb.js';
import {
  GetNotificationPrefsRequestSchema,
  ListChatNotifyRulesRequestSchema,
  SetChatNotifyRuleRequestSchema,
  SetNotificationPrefsRequestSchema,
  type ChatNotifyRule,
  type NotificationPrefs,
} from '../../contracts/gen/kivo/v1/notification_pb.js';
import {
  PushRegisterRequestSchema,
  PushTestRequestSchema,
  PushUnregisterRequestSchema,
} from '../../contracts/gen/kivo/v1/push_pb.js';
import { getMsg } from '../../contracts/read.js';
import { CLIENT_NAME, CLIENT_VERSION } from '../client-identity.js';
import { EmojiSetOperations } from './emoji-sets.js';

/** The app build that reports crashes, told apart from the connection's own name. */
export const CRASH_REPORT_CLIENT_NAME = 'kivo_app';
/** The UI toolkit the app is built with. */
export const CRASH_REPORT_PLATFORM = 'react';

export interface DiagEventRequestArgs {
  event: string;
  reason: string;
  detail: string;
  count: number;
  lastAt: Date;
  deviceModel: string;
  /** Default "kivo_client". */
  clientName?: string;
  /** Default "1.0.80". */
  clientVersion?: string;
}

export interface CrashReportRequestArgs {
  stack: string;
  occurredAt: Date;
  /** Default "kivo_app". */
  clientName?: string;
  /** Default "1.0.80". */
  clientVersion?: string;
  /** Default "react". */
  platform?: string;
}

/** Push registration, notification preferences, bots, brigade tracking and diagnostics. */
export class ServiceOperations extends EmojiSetOperations {
  // Push registration and notification preferences.

  /** True only when the server acknowledges with `pushRegisterAck`. */
  async pushRegister(
    auth: string,
    endpoint: string,
    installationId: string,
    pubkey: string,
    options: { kind?: string } = {},
  ): Promise<boolean> {
    const kind = options.kind ?? '';
    const value = create(PushRegisterRequestSchema, { installationId, endpoint, pubkey, auth, kind });
    const reply = await this._call(create(EnvelopeSchema, { body: { case: 'pushRegister', value } }));
    return reply.body.case === 'pushRegisterAck';
  }

  pushUnregister(installationId: string): Promise<void> {
    const value = create(PushUnregisterRequestSchema, { installationId });
    return this._tell({ case: 'pushUnregister', value });
  }

  /** How many endpoints the test push went to; 0 when the reply is of another kind. */
  async pushTest(installationId: string): Promise<number> {
    const value = create(PushTestRequestSchema, { installationId });
    const reply = await this._ask({ case: 'pushTest', value }, 'pushTestAck');
    return Number(reply.endpointCount);
  }

  async getNotificationPrefs(): Promise<NotificationPrefs> {
    const value = create(GetNotificationPrefsRequestSchema);
    const reply = await this._ask({ case: 'getNotificationPrefs', value }, 'getNotificationPrefsResult');
    return getMsg(reply, 'prefs');
  }

  /** The preferences are sent whole, unknown data included. */
  setNotificationPrefs(prefs: NotificationPrefs): Promise<void> {
    const value = create(SetNotificationPrefsRequestSchema, { prefs });
    return this._tell({ case: 'setNotificationPrefs', value });
  }

  async listChatNotifyRules(): Promise<ChatNotifyRule[]> {
    const value = create(ListChatNotifyRulesRequestSchema);
    const reply = await this._ask({ case: 'listChatNotifyRules', value }, 'chatNotifyRuleList');
    return reply.rules;
  }

  /** `rule` goes out only when given. */
  setChatNotifyRule(chatId: bigint, rule: ChatNotifyRule | null = null): Promise<void> {
    const value = create(SetChatNotifyRuleRequestSchema, { chatId });
    if (rule !== null) value.rule = rule;
    return this._tell({ case: 'setChatNotifyRule', value });
  }

  // Bots.

  /** The new bot account and its token. */
  createBot(username: string, displayName: string): Promise<CreateBotResult> {
    const value = create(CreateBotRequestSchema, { username, displayName });
    return this._ask({ case: 'createBot', value }, 'createBotResult');
  }

  myBots(): Promise<MyBotsResult> {
    const value = create(MyBotsRequestSchema);
    return this._ask({ case: 'myBots', value }, 'myBotsResult');
  }

  /** The bot's new token; the old one stops working. */
  revokeBotToken(botId: bigint): Promise<RevokeBotTokenResult> {
    const value = create(RevokeBotTokenRequestSchema, { botId });
    return this._ask({ case: 'revokeBotToken', value }, 'revokeBotTokenResult');
  }

  // Brigade tracking.

  vuzadidTrackingState(): Promise<VuzadidTracking> {
    const value = create(VuzadidTrackingStateRequestSchema);
    return this._ask({ case: 'vuzadidTrackingState', value }, 'vuzadidTracking');
  }

  /** Stamped with the connection clock's current time. */
  sendVuzadidGeoStatus(permission: string, canAskAgain: boolean): Promise<void> {
    const value = create(VuzadidGeoStatusRequestSchema, {
      permission,
      canAskAgain,
      clientTsUnixMs: BigInt(Math.trunc(this._clock.now())),
    });
    return this._tell({ case: 'vuzadidGeoStatus', value });
  }

  /** The caller's request goes out as it is. */
  sendVuzadidGeoPoint(request: VuzadidGeoPointRequest): Promise<GeoPointAck> {
    return this._ask({ case: 'vuzadidGeoPoint', value: request }, 'geoPointAck');
  }

  // Diagnostics: bound, so the diagnostic and crash queues can be handed them as plain functions.

  readonly diagEvent = (args: DiagEventRequestArgs): Promise<void> => {
    const value = create(DiagEventRequestSchema, {
      event: args.event,
      reason: args.reason,
      detail: args.detail,
      deviceModel: args.deviceModel,
      clientName: args.clientName ?? CLIENT_NAME,
      clientVersion: args.clientVersion ?? CLIENT_VERSION,
      count: args.count,
      lastAt: timestampFromDate(args.lastAt),
    });
    return this._tell({ case: 'diagEvent', value });
  };

  readonly crashReport = (args: CrashReportRequestArgs): Promise<void> => {
    const value = create(CrashReportRequestSchema, {
      clientName: args.clientName ?? CRASH_REPORT_CLIENT_NAME,
      clientVersion: args.clientVersion ?? CLIENT_VERSION,
      platform: args.platform ?? CRASH_REPORT_PLATFORM,
      stack: args.stack,
      occurredAt: timestampFromDate(args.occurredAt),
    });
    return this._tell({ case: 'crashReport', value });
  };
}
