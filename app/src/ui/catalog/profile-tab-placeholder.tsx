/*
 * Draws the signed-in person's card, a tile that opens the scroll lock, the support inbox tile and
 * the sign-out button, in that order. It keeps no state: what it shows comes from the props, and
 * its two buttons only call back to the parent.
 */
import type { AppAccount, SummaryItem } from "@nivaro/core";
import type { RootPlayback } from "@nivaro/core/app/root-ports.ts";
import { GlassSurface } from "../common/glass.tsx";
import { Icon } from "../common/icons.tsx";
import { SupportInboxTile } from "../support/index.ts";
import "./catalog.css";

/**
 * The parent owns the account and what follows a tap, so signing out changes nothing here until
 * new props arrive.
 */
export interface ProfileTabProps {
  readonly displayName: string;
  readonly items: readonly SummaryItem[];
  readonly bookmarks: ReadonlySet<string>;
  readonly account: AppAccount | null;
  readonly playback: RootPlayback;
  readonly onOpenDetail: (item: SummaryItem) => void;
  readonly onToggleBookmark: (item: SummaryItem) => void;
  readonly onPlay: (item: SummaryItem) => void;
  readonly onSignOut: () => void;
  readonly onOpenScrollLock: () => void;
}

/** The account tab's first form: who is signed in, and the way out. */
export function ProfileTabPlaceholder(props: ProfileTabProps) {
  // The contact line is left out both when there is no account and when the account's contact is
  // null or undefined. The test is against null, so an empty contact would still draw an empty
  // paragraph.
  return (
    <div class="grid-page">
      <GlassSurface radius={24} padding="18px" class="profile-card">
        <span class="profile-icon">
          <Icon name="person" size={28} />
        </span>
        <div>
          <h1 class="profile-name">{props.displayName}</h1>
          {props.account?.contact != null && <p class="profile-contact">{props.account.contact}</p>}
        </div>
      </GlassSurface>
      <button type="button" class="profile-tile" onClick={props.onOpenScrollLock}>
        <GlassSurface radius={20} padding="14px 16px" class="profile-tile-body">
          <span class="profile-tile-title">قفل ترک اسکرول</span>
          <span class="profile-tile-line">با گوش دادن، وقت اپ‌های اجتماعی‌ات را پس بگیر</span>
        </GlassSurface>
      </button>
      <SupportInboxTile />
      <button type="button" class="secondary-cta profile-sign-out" onClick={props.onSignOut}>
        خروج از حساب
      </button>
    </div>
  );
}
