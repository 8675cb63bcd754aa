// The support chat and the older support letters: the calls, their records, and the rule that
// decides when a support reply is announced.
import { ApiError } from "./api-error.ts";
import { isJsonObject, objectList, parseIsoTime, readError } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { ServiceTransport } from "./service-transport.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

export const LAST_ADMIN_ID_KEY = stored.supportLastAdminId.key;
export const SUPPORT_CHAT_MAX_CHARS = 2000;
const CHAT_PATH = "/api/me/support/chat";
const READ_FAILED = "خواندن گفتگوی پشتیبانی ممکن نشد.";
const SEND_FAILED = "ارسال پیام ممکن نشد.";

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export class SupportChatMessage {
  private constructor(
    readonly id: number,
    readonly fromSupport: boolean,
    readonly body: string,
    readonly createdAt: Date | null,
  ) {}

  static of(fields: {
    id: number;
    fromSupport: boolean;
    body: string;
    createdAt?: Date | null;
  }): SupportChatMessage {
    return new SupportChatMessage(
      fields.id,
      fields.fromSupport,
      fields.body,
      fields.createdAt ?? null,
    );
  }

  /** A message of the reply, or null when its id is not a whole number or its body no text. */
  static tryParse(value: unknown): SupportChatMessage | null {
    if (!isJsonObject(value) || !isWhole(value.id) || typeof value.body !== "string") return null;
    return new SupportChatMessage(
      value.id,
      value.from === "support",
      value.body,
      typeof value.createdAt === "string" ? parseIsoTime(value.createdAt) : null,
    );
  }
}

export interface SupportChatPage {
  readonly messages: readonly SupportChatMessage[];
  readonly unread: number;
  /** False: no session, signed out on the service, or no chat for this account. */
  readonly available: boolean;
}

export const UNAVAILABLE_CHAT: SupportChatPage = Object.freeze({
  messages: Object.freeze([]) as readonly SupportChatMessage[],
  unread: 0,
  available: false,
});

/** One support letter with at most one reply. */
export class SupportThread {
  private constructor(
    readonly message: string,
    readonly reply: string | null,
    readonly repliedAt: Date | null,
    readonly unread: boolean,
  ) {}

  static fromJson(json: JsonObject): SupportThread {
    const message = json.message;
    const text =
      message === undefined || message === null
        ? ""
        : typeof message === "string"
          ? message
          : JSON.stringify(message);
    const rawReply = json.admin_reply;
    const reply = typeof rawReply === "string" && rawReply.trim() !== "" ? rawReply.trim() : null;
    const readAt = json.read_by_user_at;
    return new SupportThread(
      text,
      reply,
      parseIsoTime(json.replied_at),
      reply != null && (readAt === undefined || readAt === null),
    );
  }
}

/** When a support reply is worth a notification, and what counts as already seen. */
export const SupportChatNotifier = {
  /** The first look only records where the chat stands; a higher support id is announced. */
  decide(
    messages: readonly SupportChatMessage[],
    last: number | null,
  ): { readonly last: number | null; readonly announce: boolean } {
    let top: number | null = null;
    for (const message of messages) {
      if (message.fromSupport && (top == null || message.id > top)) top = message.id;
    }
    if (top == null) return { last, announce: false };
    if (last == null) return { last: top, announce: false };
    return top > last ? { last: top, announce: true } : { last, announce: false };
  },

  /** The last admin id never moves backwards. */
  async markSeen(preferences: PreferenceStore, id: number): Promise<void> {
    const last = readStored(preferences, stored.supportLastAdminId);
    if (last == null || last < id) await writeStored(preferences, stored.supportLastAdminId, id);
  },
};

/** The chat's and the letters' calls. */
export class SupportChatApi {
  constructor(private readonly transport: ServiceTransport) {}

  async fetchSupportChat(after: number | null): Promise<SupportChatPage> {
    await this.transport.restoreCookies();
    if (!this.transport.hasSession) return UNAVAILABLE_CHAT;
    const response = await this.transport.send({
      method: "GET",
      path: after == null ? CHAT_PATH : `${CHAT_PATH}?after=${after}`,
      timeoutMs: 15_000,
    });
    if (response.status === 401 || response.status === 404) return UNAVAILABLE_CHAT;
    if (response.status !== 200) throw new ApiError(READ_FAILED, response.status);
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.body);
    } catch {
      return UNAVAILABLE_CHAT;
    }
    if (!isJsonObject(decoded)) return UNAVAILABLE_CHAT;
    const list = Array.isArray(decoded.messages) ? (decoded.messages as unknown[]) : [];
    const messages: SupportChatMessage[] = [];
    for (const entry of list) {
      const message = SupportChatMessage.tryParse(entry);
      if (message != null) messages.push(message);
    }
    const unread = isWhole(decoded.unread) ? decoded.unread : 0;
    return { messages, unread, available: true };
  }

  async sendSupportChat(text: string): Promise<void> {
    await this.transport.restoreCookies();
    const response = await this.transport.postJson(CHAT_PATH, { body: text }, 15_000);
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(readError(response.body, SEND_FAILED), response.status);
    }
  }

  async markSupportChatRead(): Promise<void> {
    try {
      await this.transport.restoreCookies();
      await this.transport.postJson(`${CHAT_PATH}/read`, {}, 8_000);
    } catch {
      // Only the badge depends on it; the next read tries again.
    }
  }

  async fetchSupportThreads(): Promise<SupportThread[]> {
    try {
      await this.transport.restoreCookies();
      const reply = await this.transport.getJson("/api/me/support");
      if (!Array.isArray(reply.messages)) return [];
      return objectList(reply, "messages").map((entry) => SupportThread.fromJson(entry));
    } catch {
      return [];
    }
  }

  async markSupportRepliesRead(): Promise<void> {
    try {
      await this.transport.restoreCookies();
      await this.transport.postJson("/api/me/support", {}, 8_000);
    } catch {
      // Only the badge depends on it.
    }
  }
}
