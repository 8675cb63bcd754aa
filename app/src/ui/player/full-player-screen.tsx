// The full player: a page over the shell that draws the one playback controller and redraws on
// each of its notifications. Its own state is only the local bookmark flag and a slider drag.
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { SummaryType, faNum, kindLabel, type SummaryItem } from "@nivaro/core";
import {
  waveformBars,
  formatPlaybackSpeed,
  formatPlaybackTime,
  hasReadableText,
  mayRateItem,
  narratorText,
  playerProgress,
  waveformBarPlayed,
  type AppPlaybackController,
  type PlaybackSnapshot,
} from "@nivaro/core/playback/index.ts";
import { BookmarkButton } from "../detail/bookmark-button.tsx";
import { CoverMark } from "../common/cover.tsx";
import { FollowInstagramCard, type FollowOpener } from "./follow-instagram-card.tsx";
import { PlayerIcon, PlayerSpinner, type PlayerIconName } from "./player-icons.tsx";
import {
  SleepSheet,
  SnackBar,
  SpeedSheet,
  sleepChoiceMessage,
  type SleepChoice,
} from "./player-sheets.tsx";
import { isStarting } from "./player-state.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { palette } from "../common/palette.ts";
import "./player.css";

const SEEK_STEP_MS = 15_000;
/**
 * How long a short message stays, counted from the latest one.
 */
const SNACK_MS = 2600;

/**
 * Transport goes straight to the controller; the library, sharing, opening the text and playing
 * another item go out through the callbacks. The download and rating places draw nothing when
 * their slot is not given.
 */
export interface FullPlayerScreenProps {
  readonly controller: AppPlaybackController;
  /** Whether the item the player was opened for is in the listener's library. */
  readonly bookmarked: boolean;
  readonly onToggleBookmark: () => void;
  readonly onPlay: (item: SummaryItem) => void;
  readonly onOpenText: (item: SummaryItem) => void;
  readonly onClose: () => void;
  readonly onShare?: (item: SummaryItem) => void;
  readonly followPrompt: FollowOpener;
  /** Where the star rating goes; the item page's rating control fills it. */
  readonly ratingSlot?: (item: SummaryItem, mayRate: boolean) => ComponentChildren;
  /** The download control of the item shown. */
  readonly downloadSlot?: (item: SummaryItem) => ComponentChildren;
  /** True when the item plays from a file kept on the device. */
  readonly playsFromDevice?: (item: SummaryItem) => boolean;
}

/**
 * Takes a new snapshot on each notification and derives one view from it, which the slider, the
 * times, the halo and the waveform share. Actions call the controller, and their outcome comes
 * back as the next snapshot, so playback state is not copied into local state.
 */
export function FullPlayerScreen(props: FullPlayerScreenProps) {
  const { controller } = props;
  const snapshot = useSnapshot(controller, (owner) => owner.snapshot);
  const [bookmarked, setBookmarked] = useState(props.bookmarked);
  // The place under the thumb in milliseconds while the slider is dragged, and null otherwise,
  // when the player's own position is shown.
  const [dragMs, setDragMs] = useState<number | null>(null);
  // One value for both sheets, so the two can't be open together.
  const [sheet, setSheet] = useState<"sleep" | "speed" | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A tap flips the local flag at once; this brings it back in line whenever the owner's value
  // changes.
  useEffect(() => setBookmarked(props.bookmarked), [props.bookmarked]);
  useEffect(
    () => () => {
      // Without this a message still showing when the player closes would set state on a screen
      // that is gone.
      if (snackTimer.current != null) clearTimeout(snackTimer.current);
    },
    [],
  );

  // The ticking is needed just while the sheet shows a running count-down. Stopping at the end of
  // the item has no sleepTimer, so nothing ticks then. The redraw makes the sheet ask the
  // controller for the time left again.
  useEverySecond(sheet === "sleep" && snapshot.sleepTimer != null);

  const item = controller.currentItem;
  // The drag wins over the reported position: at 60,000 ms with the thumb at 3,725,000 the elapsed
  // time reads 1:02:05. Until the player knows the length, the item's catalogue minutes serve as
  // the maximum.
  const view = playerProgress(snapshot, item, dragMs);
  const narrator = narratorText(item);

  const showSnack = (message: string) => {
    // The previous message's timer must go first. If a second message came 2,000 ms after the
    // first, the old timer would take it away after 600 ms.
    if (snackTimer.current != null) clearTimeout(snackTimer.current);
    setSnack(message);
    snackTimer.current = setTimeout(() => setSnack(null), SNACK_MS);
  };

  const chooseSleep = (choice: SleepChoice) => {
    setSheet(null);
    // Three forms of one call: a length in milliseconds (15 minutes is 900,000), null with true to
    // stop at the end of the item, and null alone to turn the timer off.
    if (choice.kind === "minutes") controller.setSleepTimer(choice.minutes * 60_000);
    else if (choice.kind === "end") controller.setSleepTimer(null, true);
    else controller.setSleepTimer(null);
    showSnack(sleepChoiceMessage(choice));
  };

  return (
    <div class="full-player" data-testid="full-player">
      <PlayerTopBar
        item={item}
        bookmarked={bookmarked}
        onClose={props.onClose}
        onShare={props.onShare}
        onToggleBookmark={() => {
          // The icon changes without waiting for the owner. The callback carries no value, so the
          // owner has to flip its own record as well.
          setBookmarked(!bookmarked);
          props.onToggleBookmark();
        }}
      />
      <PlayerArtworkStage item={item} progress={view.progress} />
      <div class="full-player__titles">
        <h1 class="full-player__title">{item.title}</h1>
        <p class="full-player__author">{item.authorLine}</p>
        {narrator != null && <p class="full-player__narrator">{narrator}</p>}
      </div>

      <div class="full-player__panel">
        <PlayerWaveform item={item} progress={view.progress} />
        <input
          class="full-player__slider"
          type="range"
          dir="ltr"
          aria-label="جای پخش"
          min={0}
          max={view.maxMs}
          step="any"
          value={view.valueMs}
          aria-valuetext={`${formatPlaybackTime(Math.round(view.valueMs))} از ${formatPlaybackTime(view.totalMs)}`}
          disabled={!snapshot.canSeek}
          onKeyDown={(event) => {
            // Keys missing from the table keep the browser's own action, so Tab still moves the
            // focus.
            const step = SLIDER_KEY_STEPS[event.key];
            if (step == null) return;
            // The element's own step would move a few milliseconds; a key moves five seconds.
            event.preventDefault();
            // The value can be fractional because the slider's step is "any", so it is rounded
            // before the step is added. The result is held between 0 and the maximum: with a
            // length of 300,000, a step of 5,000 from 298,000 gives 300,000, and a step back from
            // 2,000 gives 0.
            void controller.seek(
              Math.min(view.maxMs, Math.max(0, Math.round(view.valueMs) + step)),
            );
          }}
          onInput={(event) => setDragMs(Number(event.currentTarget.value))}
          onChange={(event) => {
            // The native change event comes when the thumb is let go, while input events during
            // the drag just move the local value. The player therefore gets one seek per drag and
            // not one per movement.
            const target = Math.round(Number(event.currentTarget.value));
            // Ends the drag, so the slider follows the player's position again.
            setDragMs(null);
            void controller.seek(target);
          }}
        />
        {/* Media controls keep their left-to-right order with the seek bar above them. */}
        <div class="full-player__times" dir="ltr">
          <span data-testid="elapsed">{formatPlaybackTime(Math.round(view.valueMs))}</span>
          <span data-testid="total">{formatPlaybackTime(view.totalMs)}</span>
        </div>
        <div class="full-player__buttons" dir="ltr">
          <PlayerGlassButton
            label={`سرعت پخش ${formatPlaybackSpeed(snapshot.speed)}`}
            onPress={() => setSheet("speed")}
          >
            <span class="full-player__speed">{formatPlaybackSpeed(snapshot.speed)}</span>
          </PlayerGlassButton>
          <PlayerGlassButton
            label="۱۵ ثانیه عقب"
            icon="replay15"
            onPress={() => void controller.seekRelative(-SEEK_STEP_MS)}
          />
          <PlayerPlayButton snapshot={snapshot} onPress={() => void controller.toggle()} />
          <PlayerGlassButton
            label="۱۵ ثانیه جلو"
            icon="forward15"
            onPress={() => void controller.seekRelative(SEEK_STEP_MS)}
          />
          <PlayerGlassButton
            label="تایمر خواب"
            icon="moon"
            active={snapshot.sleepTimerActive}
            onPress={() => setSheet("sleep")}
          />
        </div>
        <PlayerStatusLine
          item={item}
          error={snapshot.error}
          notice={snapshot.notice}
          fromDevice={props.playsFromDevice?.(item) ?? false}
        />
      </div>

      {props.downloadSlot != null && (
        <div class="full-player__download">{props.downloadSlot(item)}</div>
      )}
      {props.ratingSlot?.(item, mayRateItem(item, snapshot.position, view.totalMs))}

      <PlayerSuggestionList items={snapshot.suggestions} onPlay={props.onPlay} />

      {snapshot.followPromptVisible && (
        <FollowInstagramCard
          source="player_finished"
          prompt={props.followPrompt}
          onClose={() => controller.dismissFollowPrompt()}
        />
      )}

      {hasReadableText(item) && (
        <button type="button" class="full-player__read" onClick={() => props.onOpenText(item)}>
          <PlayerIcon name="book" />
          <span>خواندن متن چکیده</span>
          <PlayerIcon name="chevron" size={20} />
        </button>
      )}

      {sheet === "sleep" && (
        <SleepSheet
          leftMs={controller.sleepTimeLeftMs()}
          atEnd={snapshot.sleepAtEnd}
          minutes={
            snapshot.sleepTimer == null ? null : Math.round(snapshot.sleepTimer.lengthMs / 60_000)
          }
          onChoose={chooseSleep}
          onDismiss={() => setSheet(null)}
        />
      )}
      {sheet === "speed" && (
        <SpeedSheet
          speed={snapshot.speed}
          onChoose={(speed) => {
            // The sheet closes without waiting for the controller; the speed button's label
            // changes when the new snapshot arrives.
            setSheet(null);
            void controller.setSpeed(speed);
          }}
          onDismiss={() => setSheet(null)}
        />
      )}
      <SnackBar message={snack} />
    </div>
  );
}

/** Draws again each second while `on`, for a count-down that no snapshot reports. */
function useEverySecond(on: boolean): void {
  // The number itself is not read; changing it is what causes the redraw.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    // The updater form lets one interval serve the whole time `on` is true, without depending on a
    // count from an earlier draw. Switching off or unmounting clears it.
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [on]);
}

/**
 * Keeps no state: the bookmark flag lives in the screen, so that the tap and the owner's value
 * meet in one place.
 */
function PlayerTopBar(props: {
  item: SummaryItem;
  bookmarked: boolean;
  onClose: () => void;
  onShare?: (item: SummaryItem) => void;
  onToggleBookmark: () => void;
}) {
  return (
    <header class="player-top-bar">
      <button
        type="button"
        class="player-round"
        title="بازگشت"
        aria-label="بازگشت"
        onClick={props.onClose}
      >
        <PlayerIcon name="down" />
      </button>
      <div class="player-top-bar__titles">
        <strong>در حال پخش</strong>
        <span>{kindLabel(props.item.type)}</span>
      </div>
      <button
        type="button"
        class="player-round"
        title="اشتراک‌گذاری"
        aria-label="اشتراک‌گذاری"
        onClick={() => props.onShare?.(props.item)}
      >
        <PlayerIcon name="share" />
      </button>
      <BookmarkButton bookmarked={props.bookmarked} onPress={props.onToggleBookmark} />
    </header>
  );
}

/**
 * A podcast gets a wide 16:9 cover, 236 by 133 after rounding, inside the progress ring. Other
 * kinds get a tilted 2:3 cover of 204 by 306 and no ring.
 */
function PlayerArtworkStage({ item, progress }: { item: SummaryItem; progress: number }) {
  const podcast = item.type === SummaryType.podcast;
  return (
    <div class="player-stage">
      {podcast && <PlayerProgressHalo progress={progress} />}
      <div
        class={podcast ? "player-stage__cover" : "player-stage__cover player-stage__cover--tilted"}
      >
        {podcast ? (
          <CoverMark item={item} width={236} height={Math.round((236 * 9) / 16)} />
        ) : (
          <CoverMark item={item} width={204} height={306} />
        )}
      </div>
    </div>
  );
}

/** What one key press moves the seek slider by; the slider runs left to right. */
const SLIDER_KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 5_000,
  ArrowUp: 5_000,
  ArrowLeft: -5_000,
  ArrowDown: -5_000,
  PageUp: 30_000,
  PageDown: -30_000,
};

/**
 * In CSS pixels. The ring's centre and radius follow from these two numbers, and the canvas bitmap
 * is this size times the device's pixel ratio.
 */
const STAGE_WIDTH = 278;
const STAGE_HEIGHT = 312;

/** The podcast ring: a track and a clockwise arc from the top, coloured by angle. */
function PlayerProgressHalo({ progress }: { progress: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    // Where there is no 2D canvas, as in a bare test DOM, the ring is left out and the rest of the
    // player still draws.
    const context = element?.getContext?.("2d");
    if (element == null || context == null) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The bitmap grows with the screen's density to keep the ring sharp: 556 by 624 at a ratio of
    // 2. Setting the size also resets the context, so the transform and the styles have to come
    // after it.
    element.width = STAGE_WIDTH * ratio;
    element.height = STAGE_HEIGHT * ratio;
    // Sets the scale outright, so repeated draws don't add up, and lets the code below work in CSS
    // pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, STAGE_WIDTH, STAGE_HEIGHT);
    const cx = STAGE_WIDTH / 2;
    const cy = STAGE_HEIGHT / 2;
    // Half the shorter side less 8: 139 − 8 = 131. The 8-wide stroke reaches 4 beyond that, to
    // 135, so it is not cut off at the edge.
    const radius = Math.min(STAGE_WIDTH, STAGE_HEIGHT) / 2 - 8;
    // The palette's own custom properties, as the page's styles have them.
    const style = getComputedStyle(element);
    // A canvas can't resolve CSS variables itself, so they are read here. A property that is not
    // set reads as an empty string, and the palette's value then steps in.
    const colour = (name: string, fallback: string) =>
      style.getPropertyValue(name).trim() || fallback;
    context.lineWidth = 8;
    context.strokeStyle = colour("--ink", palette.inkBlue);
    // Meant for the track alone. It is set back to 1 below, or the progress arc would be just as
    // faint.
    context.globalAlpha = 0.1;
    context.beginPath();
    context.arc(cx, cy, radius, 0, 2 * Math.PI);
    context.stroke();
    context.globalAlpha = 1;
    // At the very start the track stands alone.
    if (progress <= 0) return;
    // Browsers without conic gradients get a plain violet arc instead.
    const sweep =
      typeof context.createConicGradient === "function"
        ? context.createConicGradient(0, cx, cy)
        : null;
    if (sweep != null) {
      sweep.addColorStop(0, colour("--violet", palette.violet));
      sweep.addColorStop(0.5, colour("--teal", palette.teal));
      sweep.addColorStop(1, colour("--sun", palette.sunYellow));
    }
    context.strokeStyle = sweep ?? colour("--violet", palette.violet);
    context.lineCap = "round";
    context.beginPath();
    // Subtracting a quarter turn moves the start from the right to the top, and canvas arcs run
    // clockwise by default. A progress of 0.25 ends at angle 0, the right-hand side; 1 closes the
    // ring.
    context.arc(cx, cy, radius, -Math.PI / 2, -Math.PI / 2 + progress * 2 * Math.PI);
    context.stroke();
  }, [progress]);
  return <canvas ref={canvas} class="player-halo" aria-hidden="true" />;
}

function PlayerWaveform({ item, progress }: { item: SummaryItem; progress: number }) {
  // Progress changes far more often than the item, so the heights are kept until the item object
  // changes. A redraw then just decides again which bars count as played.
  const bars = useMemo(() => waveformBars(item), [item]);
  return (
    <div class="player-waveform" dir="ltr" aria-hidden="true">
      {bars.map((height, index) => (
        <span
          key={index}
          class={
            waveformBarPlayed(index, progress)
              ? "player-waveform__bar is-played"
              : "player-waveform__bar"
          }
          style={{ height: `${height}px` }}
        />
      ))}
    </div>
  );
}

/**
 * An icon takes precedence over children; the speed button passes no icon, so its text is shown.
 * The label is both the tooltip and the accessible name, which an icon alone would not give.
 */
function PlayerGlassButton(props: {
  label: string;
  icon?: PlayerIconName;
  active?: boolean;
  onPress: () => void;
  children?: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={props.active ? "player-glass-button is-active" : "player-glass-button"}
      title={props.label}
      aria-label={props.label}
      onClick={props.onPress}
    >
      {props.icon ? <PlayerIcon name={props.icon} /> : props.children}
    </button>
  );
}

function PlayerPlayButton({
  snapshot,
  onPress,
}: {
  snapshot: PlaybackSnapshot;
  onPress: () => void;
}) {
  // A start under way already counts as playing for the label, so the button offers to stop it.
  // The spinner comes before every icon; after it an error shows refresh, then pause or play. The
  // press is the same callback in each case.
  const starting = isStarting(snapshot);
  const label = starting || snapshot.playing ? "توقف" : "پخش";
  return (
    <button
      type="button"
      class="player-play-button"
      title={label}
      aria-label={label}
      data-state={starting ? "loading" : snapshot.playing ? "playing" : "paused"}
      onClick={onPress}
    >
      {starting ? (
        <PlayerSpinner size={34} />
      ) : (
        <PlayerIcon
          name={snapshot.error != null ? "refresh" : snapshot.playing ? "pause" : "play"}
          size={34}
        />
      )}
    </button>
  );
}

function PlayerStatusLine({
  item,
  error,
  notice,
  fromDevice,
}: {
  item: SummaryItem;
  error: string | null;
  notice: string | null;
  fromDevice: boolean;
}) {
  // One line for three sources, in order of weight: an error hides a notice, and a notice hides
  // the plain source line. The alert role has screen readers announce an error at once.
  if (error != null) {
    return (
      <p class="full-player__status is-error" role="alert">
        {error}
      </p>
    );
  }
  // The status role is announced politely, without cutting into what is being read.
  if (notice != null) {
    return (
      <p class="full-player__status" role="status">
        {notice}
      </p>
    );
  }
  // An item counts as streamed when it has an audio path and is not kept on the device. A
  // downloaded item still has its path, which is why the path alone doesn't decide.
  return (
    <p class="full-player__status">
      {item.audioPath != null && !fromDevice
        ? "پخش آنلاین امن از سایت نیوارو"
        : "پخش فایل صوتی محلی"}
    </p>
  );
}

function PlayerSuggestionList({
  items,
  onPlay,
}: {
  items: readonly SummaryItem[];
  onPlay: (item: SummaryItem) => void;
}) {
  // Without suggestions the heading and the hint go too, since the hint promises that the first
  // row plays next. The rows keep the snapshot's order for the same reason, and their slugs must
  // differ because they serve as keys.
  if (items.length === 0) return null;
  return (
    <section class="player-suggestions" aria-label="بعد از این بشنو">
      <h2 class="player-suggestions__heading">بعد از این بشنو</h2>
      <p class="player-suggestions__hint">با تمام شدن این چکیده، مورد اول خودکار پخش می‌شود.</p>
      {items.map((suggestion) => (
        <button
          type="button"
          key={suggestion.slug}
          class="player-suggestion"
          onClick={() => onPlay(suggestion)}
        >
          <CoverMark item={suggestion} width={54} />
          <span class="player-suggestion__text">
            <span class="player-suggestion__title">{suggestion.title}</span>
            <span class="player-suggestion__meta">
              {faNum(suggestion.duration)} دقیقه • {suggestion.authorLine}
            </span>
          </span>
          <PlayerIcon name="play" size={22} />
        </button>
      ))}
    </section>
  );
}
