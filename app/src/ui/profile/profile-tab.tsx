// The last tab: what belongs to the listener, from the account to the way out.
import { h } from "preact";
import type { ComponentChildren } from "preact";
import { useContext, useState } from "preact/hooks";
import { faNum, type AppAccount, type SummaryItem } from "@nivaro/core";
import { finishedHistory, inProgress, libraryItems } from "@nivaro/core/profile/profile-lists.ts";
import { NavigatorContext } from "../common/navigator-context.ts";
import { PhoneText } from "../common/shown-name.tsx";
import { SupportInboxTile } from "../support/index.ts";
import { NotificationsOffer } from "../support/notifications-offer.tsx";
import { useRoot } from "../common/root-context.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { AboutScreen } from "./about-screen.tsx";
import { InstallOfferTile } from "./install-offer-tile.tsx";
import { DonationSheet } from "./donation-sheet.tsx";
import { HistoryScreen, HistorySection } from "./history.tsx";
import { DeleteAccountScreen, MyDataScreen, StatusLine, useExportDownload } from "./my-data.tsx";
import { PlaybackSpeedTile, type SpeedOwner } from "./playback-speed-tile.tsx";
import { ProfileIcon } from "./profile-icons.tsx";
import {
  AccountActionTile,
  EmptyState,
  InfoChip,
  PageHeader,
  ProgressTile,
  SectionTitle,
  SummaryCard,
} from "./profile-parts.tsx";
import { ProfileStatsSection } from "./profile-stats-section.tsx";
import { DownloadsSection } from "../downloads/downloads-section.tsx";
import { SignOutDownloadsSheet } from "../downloads/sign-out-sheet.tsx";
import "./profile.css";

/**
 * Everything but the root services reaches the tab through these props. The callbacks that take an
 * item are handed down to the tiles and sections as they are, so the caller decides what opening,
 * bookmarking or playing means.
 */
export interface ProfileTabProps {
  readonly displayName: string;
  /**
   * The one source for the progress, library and history lists, which are worked out from it on
   * each render. The downloads section gets it unfiltered.
   */
  readonly items: readonly SummaryItem[];
  readonly bookmarks: ReadonlySet<string>;
  /**
   * Null takes away the chips of the account card and the whole data section with export and
   * deletion. The sign-out button does not depend on it.
   */
  readonly account: AppAccount | null;
  readonly playback: SpeedOwner;
  readonly onOpenDetail: (item: SummaryItem) => void;
  readonly onToggleBookmark: (item: SummaryItem) => void;
  readonly onPlay: (item: SummaryItem) => void;
  /**
   * Called at once when nothing is downloaded, otherwise only after the listener has answered the
   * downloads sheet. Dismissing that sheet never reaches it.
   */
  readonly onSignOut: () => void;
  readonly onOpenScrollLock: () => void;
  /** Account actions drawn at the foot of the account card. */
  readonly accountActions?: ComponentChildren;
}

/** A phone number in Persian digits that keeps its left-to-right order inside Persian text. */
function Contact({ value }: { value: string }) {
  // A contact is one string that holds either an email or a phone number, and the "@" tells them
  // apart. The bdi element isolates the Latin address, so the right-to-left text around it cannot
  // reorder its parts.
  return value.includes("@") ? <bdi dir="ltr">{value}</bdi> : <PhoneText value={value} />;
}

/**
 * Has three looks. Without an account it shows the sign-in line and no chips. With an account but
 * no contact it keeps that same line, yet shows the chips, the second one with a general label.
 * With both it shows the sync line and the contact itself. The children are drawn in all three.
 */
function AccountCard({
  account,
  children,
}: {
  account: AppAccount | null;
  children?: ComponentChildren;
}) {
  // Folds "no account" and "account without a contact" into one null.
  const contact = account?.contact ?? null;
  return (
    <div class="account-card">
      <p class="account-line">
        {account != null && contact != null
          ? "کتابخانه و جایگاه پخش با حساب سایت همگام‌سازی می‌شود."
          : "برای همگام‌سازی کتابخانه و ادامه پخش، ورود با ایمیل یا موبایل فعال است."}
      </p>
      {account != null && (
        <div class="account-chips">
          <InfoChip icon="verified">
            {account.emailVerified || account.phoneVerified ? "حساب تایید شده" : "در انتظار تایید"}
          </InfoChip>
          <InfoChip icon="atSign">
            {contact != null ? <Contact value={contact} /> : "حساب سایت"}
          </InfoChip>
        </div>
      )}
      {children}
    </div>
  );
}

export function ProfileTab(props: ProfileTabProps) {
  const navigator = useContext(NavigatorContext);
  const root = useRoot();
  const [donating, setDonating] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // The selector picks out just the number of entries. That number decides whether signing out
  // asks first, and it is also the count shown in the sheet.
  const downloaded = useSnapshot(root.downloads, (downloads) => downloads.snapshot.entries.length);
  // Kept whole, because the heading counts all of it while only the first four are drawn: with
  // seven items the heading says seven above four tiles. An empty list hides the section.
  const progressing = inProgress(props.items);
  // Cut to four under a full count like the list above, but when empty its section stays and shows
  // the empty state.
  const library = libraryItems(props.items, props.bookmarks);
  const history = finishedHistory(props.items);

  // Shared by the statistics section and the history section. The page is built from the history
  // of the render the tap came from, and the navigator supplies the close function it needs.
  const openHistory = () =>
    void navigator.push((close) =>
      h(HistoryScreen, { close, history, onOpenDetail: props.onOpenDetail }),
    );
  const openAbout = () => void navigator.push((close) => h(AboutScreen, { close }));
  const openMyData = () => void navigator.push((close) => h(MyDataScreen, { close }));
  const contact = props.account?.contact ?? null;
  // Only a contact that starts with "+98" counts as a phone here. An email, or a number written
  // with a leading 0, gives null, and the deletion page is then opened without a phone.
  const phone = contact !== null && contact.startsWith("+98") ? contact : null;
  const openDeletion = () =>
    void navigator.push((close) => h(DeleteAccountScreen, { close, phone }));
  // Called even when there is no account, since hooks must run in the same order on every render.
  // Its status line is drawn right under the export tile, inside the account-only section.
  const { download, line: downloadLine } = useExportDownload();
  // The follow prompt is optional; where the playback has none, the tap does nothing.
  const openInstagram = () => void root.playback.followPrompt?.open("profile");

  return (
    <div class="profile-page">
      <PageHeader title={props.displayName} subtitle="حساب نیوارو" />
      <AccountCard account={props.account}>{props.accountActions}</AccountCard>
      <ProfileStatsSection onOpenCompleted={openHistory} />

      {progressing.length > 0 && (
        <section class="profile-section" aria-label="ادامه گوش دادن">
          <SectionTitle title="ادامه گوش دادن" trailing={`${faNum(progressing.length)} فایل`} />
          <div class="profile-list">
            {progressing.slice(0, 4).map((item) => (
              <ProgressTile key={item.progressKey} item={item} onTap={props.onOpenDetail} />
            ))}
          </div>
        </section>
      )}

      <HistorySection history={history} onOpenDetail={props.onOpenDetail} openAll={openHistory} />

      <section class="profile-section" aria-label="کتابخانه من">
        <SectionTitle title="کتابخانه من" trailing={`${faNum(library.length)} نشان‌شده`} />
        {library.length === 0 ? (
          <EmptyState />
        ) : (
          <div class="profile-list">
            {library.slice(0, 4).map((item) => (
              <SummaryCard
                key={item.contentId}
                item={item}
                onTap={props.onOpenDetail}
                onBookmark={props.onToggleBookmark}
                onPlay={props.onPlay}
              />
            ))}
          </div>
        )}
      </section>

      <DownloadsSection items={props.items} onOpenDetail={props.onOpenDetail} />

      <PlaybackSpeedTile controller={props.playback} />

      <div class="profile-actions">
        <AccountActionTile
          icon="clockLock"
          title="قفل ترک اسکرول"
          subtitle="سهمیه‌ی روزانه برای اینستاگرام، تلگرام و بقیه"
          onTap={props.onOpenScrollLock}
        />
        <SupportInboxTile />
        <NotificationsOffer reason="news" sayWhenOn />
        <InstallOfferTile />
        <AccountActionTile
          icon="handHeart"
          title="حمایت مالی از نیوارو"
          subtitle="با یک قهوه به ادامه‌ی راه کمک کن"
          onTap={() => setDonating(true)}
        />
        <AccountActionTile
          icon="camera"
          title="نیوارو در اینستاگرام"
          subtitle="هر روز یک ایده‌ی کوتاه از کتاب‌ها و پادکست‌ها"
          onTap={openInstagram}
        />
        <AccountActionTile
          icon="info"
          title="درباره نیوارو"
          subtitle="داستان ما و تیم نیوارو"
          onTap={openAbout}
        />
      </div>

      {props.account != null && (
        <section class="profile-data" aria-label="داده‌های من">
          <AccountActionTile
            icon="data"
            title="داده‌های من"
            subtitle="آنچه نیوارو از شما نگه می‌دارد، با شمار هر کدام"
            onTap={openMyData}
          />
          <AccountActionTile
            icon="download"
            title="دریافت نسخه‌ای از داده‌ها"
            subtitle="همه‌ی داده‌های حساب در یک فایل"
            onTap={() => void download()}
          />
          <StatusLine line={downloadLine} />
          <AccountActionTile
            icon="trash"
            title="حذف حساب"
            subtitle="پاک شدن همیشگی حساب و داده‌هایش"
            onTap={openDeletion}
          />
        </section>
      )}

      <button
        type="button"
        class="secondary-cta profile-sign-out"
        onClick={() => {
          // A listener with downloads chooses whether they stay on the device for their return.
          if (downloaded > 0) setSigningOut(true);
          else props.onSignOut();
        }}
      >
        <ProfileIcon name="logout" size={20} />
        خروج از حساب
      </button>

      {signingOut && (
        <SignOutDownloadsSheet
          count={downloaded}
          onKeep={() => {
            // Keeping the downloads touches nothing in the store: the sheet closes and sign-out
            // follows directly.
            setSigningOut(false);
            props.onSignOut();
          }}
          onRemove={() => {
            setSigningOut(false);
            // Sign-out waits until the removal has settled, so the two do not overlap. Using
            // finally rather than then means a failed removal still signs the listener out. The
            // sheet is already told to close by then, so it does not stay up during the wait.
            void root.downloads.removeAll().finally(props.onSignOut);
          }}
          onDismiss={() => setSigningOut(false)}
        />
      )}

      {donating && (
        <DonationSheet
          requestDonation={(code) => root.api.donation.requestDonation(code)}
          launcher={root.urlLauncher}
          onClose={() => setDonating(false)}
        />
      )}
    </div>
  );
}
