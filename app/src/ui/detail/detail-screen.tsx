// The page of one item: its coloured header, the actions, the facts and two tabs. The page owns
// no data; the bookmark flag it shows is local and optimistic, the root's set decides the next.
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { MethodChannel } from "@nivaro/core";
import { SummaryType, kindLabel, type SummaryItem } from "@nivaro/core/content/model.ts";
import { faNum } from "@nivaro/core/text/persian-digits.ts";
import { CoverMark } from "../common/cover.tsx";
import { Icon } from "../common/icons.tsx";
import { showSnackBar } from "../common/snack-bar.tsx";
import { CommentsSection } from "./comments-section.tsx";
import { DetailIcon } from "./detail-icons.tsx";
import type { CommentsApi } from "./comments-section.tsx";
import { HeroCircleButton } from "./hero-circle-button.tsx";
import { shareItem } from "./share.ts";
import "./detail.css";

const NOTICE_MS = 2500;

export interface DetailScreenProps {
  readonly item: SummaryItem;
  readonly bookmarked: boolean;
  readonly onToggleBookmark: () => void;
  /** Starts playback of the item. */
  readonly onPlay: () => unknown;
  /** What follows play: open the full player, or close this page when opened from it. */
  readonly onOpen: () => void;
  /** 0 for the about tab, 1 for the summary tab. */
  readonly initialTab?: number;
  /** Closes the page. */
  readonly onBack: () => void;
  readonly api: CommentsApi;
  /** "nivaro/share", for the share button. */
  readonly shareChannel: MethodChannel;
  /** The download control, drawn under the item's facts. */
  readonly download?: ComponentChildren;
}

export function DetailScreen(props: DetailScreenProps) {
  const { item, bookmarked, onToggleBookmark, onPlay, onOpen, onBack } = props;
  const [_bookmarked, setBookmarked] = useState(bookmarked);
  const [_tab, setTab] = useState(props.initialTab === 1 ? 1 : 0);

  // A rebuild with a different input takes it; taps in between only flip the local flag.
  useEffect(() => setBookmarked(bookmarked), [bookmarked]);

  function _playAndOpen(): void {
    // Playback reports its own failures in the player; the page does not wait for it.
    const started = onPlay();
    if (started instanceof Promise) started.catch(() => {});
    onOpen();
  }

  function toggleBookmark(): void {
    setBookmarked((value) => !value);
    onToggleBookmark();
  }

  async function share(): Promise<void> {
    const shown = await shareItem(item, props.shareChannel);
    if (shown != null) showSnackBar(shown, NOTICE_MS);
  }

  const [first, last] = item.colors;
  const podcast = item.type === SummaryType.podcast;
  const label = kindLabel(item.type);
  const narrator = item.narratorName?.trim() ?? "";
  return (
    <div class="pushed-page detail-page" data-testid="detail-page">
      <header
        class="detail-hero"
        style={{
          background: `linear-gradient(to bottom left, ${first}, ${last})`,
        }}
      >
        <button
          type="button"
          class="detail-hero__back"
          title="بازگشت"
          aria-label="بازگشت"
          onClick={onBack}
        >
          <DetailIcon name="arrowBack" size={22} />
        </button>
        <div class="detail-cover">
          <CoverMark item={item} width={podcast ? 264 : 196} />
        </div>
      </header>

      <div class="detail-actions">
        <HeroCircleButton tooltip="نشان کردن" onPress={toggleBookmark} pressed={_bookmarked}>
          <DetailIcon name={_bookmarked ? "bookmarkFilled" : "bookmark"} />
        </HeroCircleButton>
        <HeroCircleButton tooltip="اشتراک‌گذاری" onPress={() => void share()}>
          <DetailIcon name="share" />
        </HeroCircleButton>
        <span class="detail-actions__space" />
        <button type="button" class="detail-actions__play" onClick={_playAndOpen}>
          پخش چکیده
        </button>
        <button
          type="button"
          class="detail-actions__square"
          title="پخش"
          aria-label="پخش"
          onClick={_playAndOpen}
        >
          <Icon name="play" />
        </button>
      </div>

      <div class="detail-body">
        <p class="detail-body__duration">{`${faNum(item.duration)} دقیقه`}</p>
        <h1 class="detail-body__title">{item.title}</h1>
        {item.subtitle !== "" && <p class="detail-body__subtitle">{item.subtitle}</p>}
        <p class="detail-body__author">{item.authorLine}</p>
        {narrator !== "" && <p class="detail-body__narrator">{`گوینده: ${narrator}`}</p>}
        <div class="detail-chips">
          <span class="detail-chip">
            <DetailIcon name="meditation" size={16} />
            {item.category}
          </span>
          <span class="detail-chip">
            <DetailIcon name="headphones" size={16} />
            {label}
          </span>
          {item.isFree && (
            <span class="detail-chip detail-chip--free">
              <DetailIcon name="lockOpen" size={16} />
              رایگان
            </span>
          )}
        </div>

        {props.download != null && <div class="detail-download">{props.download}</div>}

        <div class="detail-tabs" role="tablist">
          {["درباره", "چکیده"].map((title, index) => (
            <button
              type="button"
              role="tab"
              key={title}
              aria-selected={_tab === index}
              class={_tab === index ? "detail-tab detail-tab--on" : "detail-tab"}
              onClick={() => setTab(index)}
            >
              {title}
            </button>
          ))}
        </div>

        <div class="detail-tab-panel" role="tabpanel">
          {_tab === 0 ? _aboutChildren(item, props.api) : _outlineChildren(item)}
        </div>
      </div>
    </div>
  );
}

/** The about tab: what the item is about, and its comments unless it is for children. */
function _aboutChildren(item: SummaryItem, api: CommentsApi) {
  return (
    <>
      <h2 class="detail-about__heading">{`این ${kindLabel(item.type)} درباره چیست؟`}</h2>
      <p class="detail-about__summary">{item.summary}</p>
      {item.type !== SummaryType.kids && (
        <div class="detail-about__comments">
          <CommentsSection item={item} api={api} />
        </div>
      )}
    </>
  );
}

/** The summary tab: the sections, numbered from one. */
function _outlineChildren(item: SummaryItem) {
  return (
    <ol class="detail-outline">
      {item.sections.map((section, index) => (
        <li class="detail-outline__section" key={index}>
          <div class="detail-outline__head">
            <span class="detail-outline__number">{faNum(index + 1)}</span>
            <h2 class="detail-outline__title">{section.title}</h2>
          </div>
          <p class="detail-outline__body">{section.body}</p>
        </li>
      ))}
    </ol>
  );
}

export default DetailScreen;
