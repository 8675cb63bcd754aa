// The support chat screen's state: the messages shown (each once, in arrival order), the poll
// every 10 seconds that asks only for what came after the last one, and the send. The screen
// draws the snapshot and forwards the listener's actions.
import { errorMessageOf } from "../content/api-error.ts";
import type { SupportChatMessage, SupportChatPage } from "../content/support-chat.ts";
import { SUPPORT_CHAT_MAX_CHARS } from "../content/support-chat.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";

export const CHAT_POLL_MS = 10_000;
export const SIGN_IN_FOR_CHAT = "برای چت با پشتیبانی وارد حساب شوید.";
export const CHAT_OFFLINE = "اتصال برقرار نشد. دوباره تلاش می‌کنیم.";

export interface SupportChatSnapshot {
  readonly messages: readonly SupportChatMessage[];
  readonly loading: boolean;
  readonly sending: boolean;
  readonly notice: string | null;
  readonly composer: string;
}

export interface SupportChatPort {
  fetchSupportChat(after: number | null): Promise<SupportChatPage>;
  sendSupportChat(text: string): Promise<void>;
  markSupportChatRead(): Promise<void>;
}

export interface SupportChatModelDeps {
  readonly api: SupportChatPort;
  readonly clock: Clock;
  /** Stores the highest support id seen here, so the background check does not announce it. */
  readonly markSeen: (id: number) => Promise<void>;
  /** Tells the rest of the app whether the chat is on screen. */
  readonly setOpen: (open: boolean) => void;
  /** Called after new messages arrived, for the list to scroll to its end. */
  readonly scrollToEnd: () => void;
  /** A short message at the bottom of the screen. */
  readonly showError: (text: string) => void;
}

/** The composer's text as kept: a longer paste is cut at 2000 characters. */
export function composerText(input: string): string {
  const points = Array.from(input);
  return points.length > SUPPORT_CHAT_MAX_CHARS
    ? points.slice(0, SUPPORT_CHAT_MAX_CHARS).join("")
    : input;
}

export class SupportChatModel {
  private state: SupportChatSnapshot = Object.freeze({
    messages: Object.freeze([]) as readonly SupportChatMessage[],
    loading: true,
    sending: false,
    notice: null,
    composer: "",
  });
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | null = null;
  private polling = false;
  private open = false;

  constructor(private readonly deps: SupportChatModelDeps) {}

  get snapshot(): SupportChatSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<SupportChatSnapshot>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is shown: poll now and every 10 seconds. */
  start(): void {
    if (this.open) return;
    this.open = true;
    this.deps.setOpen(true);
    void this.poll();
    this.timer = this.deps.clock.setInterval(() => void this.poll(), CHAT_POLL_MS);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.deps.setOpen(false);
    if (this.timer != null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  setComposer(input: string): void {
    this.update({ composer: composerText(input) });
  }

  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const shown = this.state.messages;
      const after = shown.length === 0 ? null : shown[shown.length - 1]!.id;
      const page = await this.deps.api.fetchSupportChat(after);
      if (!this.open) return;
      if (!page.available) {
        this.update({ loading: false, notice: SIGN_IN_FOR_CHAT });
        return;
      }
      const known = new Set(this.state.messages.map((message) => message.id));
      const fresh = page.messages.filter((message) => {
        if (known.has(message.id)) return false;
        known.add(message.id);
        return true;
      });
      this.update({
        messages:
          fresh.length === 0
            ? this.state.messages
            : Object.freeze([...this.state.messages, ...fresh]),
        loading: false,
        notice: null,
      });
      const fromSupport = fresh
        .filter((message) => message.fromSupport)
        .map((message) => message.id);
      if (fromSupport.length > 0) await this.deps.markSeen(Math.max(...fromSupport));
      if (page.unread > 0) void this.deps.api.markSupportChatRead();
      if (fresh.length > 0) this.deps.scrollToEnd();
    } catch {
      if (this.open) {
        this.update({
          loading: false,
          notice: this.state.messages.length === 0 ? CHAT_OFFLINE : this.state.notice,
        });
      }
    } finally {
      this.polling = false;
    }
  }

  async send(): Promise<void> {
    const text = this.state.composer.trim();
    if (text === "" || this.state.sending) return;
    this.update({ sending: true });
    try {
      await this.deps.api.sendSupportChat(text);
      this.update({ composer: "" });
      await this.poll();
    } catch (error) {
      if (this.open) this.deps.showError(errorMessageOf(error).replace("Exception: ", ""));
    } finally {
      if (this.open) this.update({ sending: false });
    }
  }
}
